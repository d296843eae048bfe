// Chapter text for a logged-in reader (/api/book/detail) in requests per second, against
// /api/book/index on the same backend in the same run, on SQLite and on PostgreSQL: one free
// chapter asked for again and again, and 200 different free chapters in turn. The requests come
// from 200 readers in turn, as many readers would send them; the reading report
// (/api/book/read) is measured the same way. 32 connections, with the gzip and brotli the app
// accepts. The backend runs in a process of its own, as an operator runs it, so that the load's
// own work is not counted as the backend's.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import type { DatabaseConfig } from '../server/db/index.ts'
import { buildServer } from '../server/http/app.ts'
import { createAccountWithSession, sqlOf, startBackendProcess } from '../server/testing.ts'
import { benchDatabase } from './postgres.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 32
const READERS = 200

interface Load {
  path: string
  bodies: string[]
}

async function rate(base: string, load: Load, sessions: string[]): Promise<{ rps: number; p99: number }> {
  let n = 0
  const result = await autocannon({
    url: base + load.path,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
    requests: [
      {
        setupRequest: (req) => {
          const i = n++
          return { ...req, body: load.bodies[i % load.bodies.length]!, headers: { ...req.headers, sessid: sessions[i % sessions.length]! } }
        },
      },
    ],
  })
  if (result.non2xx || result.errors) throw new Error(`${load.path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

/** The readers' sessions and the free chapters, made on the database before the backend starts on it. */
async function prepare(database: DatabaseConfig): Promise<{ sessions: string[]; free: { id: number; book_id: number }[] }> {
  const app = await buildServer({ database, dev: false, distDir: '/nonexistent' })
  try {
    const sessions: string[] = []
    for (let i = 0; i < READERS; i++) sessions.push((await createAccountWithSession(app, {})).sessid)
    const free = await sqlOf(app).all<{ id: number; book_id: number }>(
      'SELECT id, book_id FROM chapters WHERE is_free = 1 AND seq <= 2 ORDER BY book_id, seq LIMIT 200',
    )
    return { sessions, free }
  } finally {
    await app.close()
  }
}

async function oneEngine(name: string, database: DatabaseConfig): Promise<string[]> {
  const { sessions, free } = await prepare(database)
  // BENCH_BACKEND_NODE_OPTIONS reaches the backend's process only: "--import ./bench/cpu-profile.mjs" profiles it.
  const backend = await startBackendProcess(database, { QUORSA_FLOOD_PER_MINUTE: '999999999', ...(process.env.BENCH_BACKEND_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_BACKEND_NODE_OPTIONS } : {}) })
  try {
    return await measure(name, backend.url, sessions, free)
  } finally {
    await backend.stop()
  }
}

async function measure(name: string, base: string, sessions: string[], free: { id: number; book_id: number }[]): Promise<string[]> {
  const index: Load = { path: '/api/book/index', bodies: [JSON.stringify({ bk_type: 4 })] }
  const one: Load = { path: '/api/book/detail', bodies: [JSON.stringify({ bcid: free[0]!.id })] }
  const many: Load = { path: '/api/book/detail', bodies: free.map((c) => JSON.stringify({ bcid: c.id })) }
  const report: Load = { path: '/api/book/read', bodies: free.map((c) => JSON.stringify({ bookid: c.book_id })) }
  // Warm every path before measuring: the index's answers, and each chapter asked once, as a
  // chapter many readers read is already kept.
  await rate(base, index, sessions)
  for (const body of new Set([...one.bodies, ...many.bodies])) {
    const res = await fetch(base + one.path, { method: 'POST', headers: { 'content-type': 'application/json', sessid: sessions[0]! }, body })
    if (!res.ok) throw new Error(`${one.path}: HTTP ${res.status}`)
    await res.arrayBuffer()
  }
  const figures: Record<string, { rps: number; p99: number }> = {}
  for (const [label, load] of [['index', index], ['one chapter', one], ['index ', index], ['200 chapters', many], ['index  ', index], ['report', report]] as const) {
    figures[label] = await rate(base, load, sessions)
  }
  const indexRps = Math.max(figures['index']!.rps, figures['index ']!.rps, figures['index  ']!.rps)
  const indexP99 = Math.min(figures['index']!.p99, figures['index ']!.p99, figures['index  ']!.p99)
  const line = (label: string) => {
    const f = figures[label]!
    return `  ${label}: ${f.rps.toFixed(0)} requests/s (p99 ${f.p99} ms); ÷ index ${(f.rps / indexRps).toFixed(2)}, p99 ÷ index ${(f.p99 / Math.max(indexP99, 1)).toFixed(1)}`
  }
  return [`${name}: /api/book/index ${indexRps.toFixed(0)} requests/s (p99 ${indexP99} ms), best of three`, line('one chapter'), line('200 chapters'), line('report')]
}

export async function benchChapter(): Promise<string> {
  const lines = [`${CONNECTIONS} connections, ${SECONDS} s each, ${READERS} readers in turn, the backend in a process of its own`]
  const dir = mkdtempSync(join(tmpdir(), 'quorsa-bench-chapter-'))
  try {
    lines.push(...(await oneEngine('SQLite', { file: join(dir, 'quorsa.sqlite') })))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const database = await benchDatabase()
  try {
    lines.push(...(await oneEngine('PostgreSQL', { url: database.url })))
  } finally {
    await database.drop()
  }
  return lines.join('\n')
}
