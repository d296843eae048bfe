// Requests per second of /api/book/search against /api/book/index, on a catalogue of 10,000 books,
// measured alternately in the same run with autocannon, against one backend process per engine.
// Two words: four characters (SQLite looks them up in its trigram index) and two (a scan).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import type { DatabaseConfig } from '../server/db/index.ts'
import { openBackendDatabase } from '../server/storage.ts'
import { startBackendProcess } from '../server/testing.ts'
import { benchDatabase } from './postgres.ts'

/**
 * Seconds per single measurement. Two engines, two words, two rounds and two endpoints make 16 of
 * them, so 4 s each comes to about 64 s of load.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const ROUNDS = 2
const CONNECTIONS = 20
const BOOKS = 10_000

async function rate(url: string, body: object): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', sessid: '' },
    body: JSON.stringify(body),
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  // A refusal can be answered faster than a real search and would raise the rate, so a single
  // failed answer voids the whole bench.
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result.requests.average
}

/** Grows the generated catalogue to BOOKS with names and authors made of its own parts. */
async function growCatalogue(config: DatabaseConfig): Promise<{ long: string; short: string }> {
  const opened = await openBackendDatabase(config)
  try {
    const db = opened.db
    const seed = await db.selectFrom('books').selectAll().orderBy('id').execute()
    const rows = []
    // Counting starts at the number of books already there, so the total ends at BOOKS. A
    // catalogue that is already as large gets no new rows.
    for (let i = seed.length; i < BOOKS; i++) {
      const a = seed[i % seed.length]!
      // The second parent is picked with another stride so that the pairs vary: with 40 seed
      // books, i = 100 joins book 20 with book 703 % 40 = 23.
      const b = seed[(i * 7 + 3) % seed.length]!
      const half = (s: string, first: boolean) => {
        // Spreading the string splits it by code points, so a character outside the basic plane is
        // not cut in two. Five characters give a first half of three and a second of two.
        const chars = [...s]
        const cut = Math.ceil(chars.length / 2)
        return (first ? chars.slice(0, cut) : chars.slice(cut)).join('')
      }
      // The id is left out because a copied one would clash with the seed book's own row.
      const { id: _id, ...rest } = a
      rows.push({ ...rest, name: half(a.name, true) + half(b.name, false), author: half(b.author, true) + half(a.author, false), read_count: (i * 37) % 100_000 })
    }
    // Every value of a row is a bound parameter and databases limit how many one statement may
    // have, so the rows go in slices of 500.
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('books').values(rows.slice(i, i + 500)).execute()
    // Both words come from the first seed book's name, so each search has at least that book to
    // find. From a name ABCDEF they would be ABCD and BC.
    const name = [...seed[0]!.name]
    return { long: name.slice(0, 4).join(''), short: name.slice(1, 3).join('') }
  } finally {
    await opened.close()
  }
}

export async function benchSearch(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quorsa-search-bench-'))
  const database = await benchDatabase()
  const lines = [`${BOOKS} books, best of ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections; each search measured alternately with /api/book/index (bk_type 4)`]
  try {
    const runs: { name: string; config: DatabaseConfig }[] = [
      { name: 'SQLite', config: { file: join(dir, 'quorsa.sqlite') } },
      { name: 'PostgreSQL', config: { url: database.url } },
    ]
    for (const { name, config } of runs) {
      // The catalogue is filled and its connection closed before the backend process opens the
      // same database.
      const words = await growCatalogue(config)
      const backend = await startBackendProcess(config, { QUORSA_FLOOD_PER_MINUTE: '999999999', QUORSA_DEV: '' })
      try {
        for (const word of [words.long, words.short]) {
          const search = [] as number[]
          const index = [] as number[]
          // Search and index take turns within a round, so a change in the machine's load touches
          // both sides of the ratio.
          for (let r = 0; r < ROUNDS; r++) {
            search.push(await rate(`${backend.url}/api/book/search`, { keyword: word, page: 1, size: 15 }))
            index.push(await rate(`${backend.url}/api/book/index`, { bk_type: 4 }))
          }
          // The best round counts, because other work on the machine mostly slows a round down.
          const s = Math.max(...search)
          const i = Math.max(...index)
          lines.push(`${name}, "${word}" (${[...word].length} characters): search ${s.toFixed(0)} requests/s against index ${i.toFixed(0)}; ratio ${(s / i).toFixed(2)}`)
        }
      } finally {
        // The backend stops before the outer block drops the database and deletes the directory it
        // works on.
        await backend.stop()
      }
    }
    return lines.join('\n')
  } finally {
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}
