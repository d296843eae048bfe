// Chapter text for a logged-in reader (/api/book/detail) in requests per second, against
// /api/book/index on the same backend in the same run, on SQLite and on PostgreSQL: one free
// chapter asked for again and again, and 200 different free chapters in turn. The requests come
// from 200 readers in turn, as many readers would send them; the reading report
// (/api/book/read) is measured the same way. 32 connections, with the gzip and brotli the app
// accepts.
import autocannon from 'autocannon'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/http/app.ts'
import { createAccountWithSession, sqlOf, startTestServer, type TestServer } from '../server/testing.ts'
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

async function oneEngine(name: string, app: FastifyInstance, base: string): Promise<string[]> {
  const sessions: string[] = []
  for (let i = 0; i < READERS; i++) sessions.push((await createAccountWithSession(app, {})).sessid)
  const free = await sqlOf(app).all<{ id: number; book_id: number }>(
    'SELECT id, book_id FROM chapters WHERE is_free = 1 AND seq <= 2 ORDER BY book_id, seq LIMIT 200',
  )
  const index: Load = { path: '/api/book/index', bodies: [JSON.stringify({ bk_type: 4 })] }
  const one: Load = { path: '/api/book/detail', bodies: [JSON.stringify({ bcid: free[0]!.id })] }
  const many: Load = { path: '/api/book/detail', bodies: free.map((c) => JSON.stringify({ bcid: c.id })) }
  const report: Load = { path: '/api/book/read', bodies: free.map((c) => JSON.stringify({ bookid: c.book_id })) }
  // Warm both paths once before measuring.
  await rate(base, index, sessions)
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
  const lines = [`${CONNECTIONS} connections, ${SECONDS} s each, ${READERS} readers in turn`]
  const limits = { floodPerMinute: 999_999_999 }
  const sqlite: TestServer = await startTestServer({ dev: false, limits })
  try {
    lines.push(...(await oneEngine('SQLite', sqlite.app, sqlite.url)))
  } finally {
    await sqlite.close()
  }
  const database = await benchDatabase()
  const app = await buildServer({ database: { url: database.url }, dev: false, limits, distDir: '/nonexistent' })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    lines.push(...(await oneEngine('PostgreSQL', app, `http://127.0.0.1:${port}`)))
  } finally {
    await app.close()
    await database.drop()
  }
  return lines.join('\n')
}
