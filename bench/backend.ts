// Requests per second of /api/book/index against a bare Fastify route that answers the same body,
// both on loopback, measured alternately in the same run with autocannon. First the backend on
// SQLite in this process against a bare route in this process, as it was always measured; then
// backend processes against a bare route in a process of its own: on SQLite, and on PostgreSQL as
// one and as two processes sharing one database (the load split evenly between the two).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import type { DatabaseConfig } from '../server/db/index.ts'
import { openBackendDatabase } from '../server/storage.ts'
import { startBackendProcess, startTestServer, type BackendProcess } from '../server/testing.ts'
import { benchDatabase } from './postgres.ts'

/** The bare route in a process of its own. */
function bareProcess(body: string): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-server.ts'], { env: { ...process.env, BARE_BODY: body }, stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening on (\S+)/.exec(out)
      if (m) resolve({ url: m[1]!, stop: async () => void (child.kill('SIGTERM'), await exited) })
    })
    child.once('exit', (code) => reject(new Error(`the bare server stopped (${code})`)))
  })
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const ROUNDS = 2
const CONNECTIONS = 20

async function rate(url: string, connections = CONNECTIONS): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', sessid: '' },
    body: JSON.stringify({ bk_type: 4 }),
    connections,
    duration: SECONDS,
  })
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result.requests.average
}

/** The requests per second of several addresses loaded at once, the connections shared out. */
async function rateOfAll(urls: string[]): Promise<number> {
  const each = await Promise.all(urls.map((u) => rate(u, CONNECTIONS / urls.length)))
  return each.reduce((a, b) => a + b, 0)
}

/** Best of the rounds for each side, measured one after the other. */
async function sideBySide(ours: () => Promise<number>, floor: () => Promise<number>): Promise<[number, number]> {
  const o: number[] = []
  const f: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    o.push(await ours())
    f.push(await floor())
  }
  return [Math.max(...o), Math.max(...f)]
}

export async function benchBackend(): Promise<string> {
  // The load comes from one address: the flood guard is set out of its way.
  const server = await startTestServer({ dev: false, limits: { floodPerMinute: 1_000_000_000 } })
  const bare = Fastify()
  const lines: string[] = []
  try {
    const res = await fetch(`${server.url}/api/book/index`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ bk_type: 4 }),
    })
    const body = await res.text()
    bare.post('/api/book/index', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
    await bare.listen({ port: 0, host: '127.0.0.1' })
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/api/book/index`
    const floor = () => rate(bareUrl)

    const [sqlite, sqliteFloor] = await sideBySide(() => rate(`${server.url}/api/book/index`), floor)
    await server.close()
    lines.push(
      `bare Fastify, same ${body.length}-byte body, best of ${ROUNDS} rounds of ${SECONDS} s; each line measured alternately with its own floor`,
      `SQLite, backend in this process, floor in this process: ${sqlite.toFixed(0)} requests/s against ${sqliteFloor.toFixed(0)}; ratio ${(sqlite / sqliteFloor).toFixed(2)}`,
    )

    const bareOwn = await bareProcess(body)
    const dir = mkdtempSync(join(tmpdir(), 'quorsa-backend-bench-'))
    const database = await benchDatabase()
    try {
      const processFloor = () => rate(`${bareOwn.url}/api/book/index`)
      const env = { QUORSA_FLOOD_PER_MINUTE: '999999999', QUORSA_DEV: '' }
      const runs: { name: string; config: DatabaseConfig; count: number }[] = [
        { name: 'SQLite', config: { file: join(dir, 'quorsa.sqlite') }, count: 1 },
        { name: 'PostgreSQL', config: { url: database.url }, count: 1 },
        { name: 'PostgreSQL', config: { url: database.url }, count: 2 },
      ]
      for (const { name, config, count } of runs) {
        // The database made and seeded once, before the backends start on it.
        await (await openBackendDatabase(config)).close()
        const backends = await Promise.all(Array.from({ length: count }, () => startBackendProcess(config, env)))
        try {
          const urls = backends.map((b) => `${b.url}/api/book/index`)
          const [ours, floorRate] = await sideBySide(() => rateOfAll(urls), processFloor)
          lines.push(
            `${name}, ${count} backend process${count > 1 ? 'es' : ''}, floor in a process: ${ours.toFixed(0)} requests/s against ${floorRate.toFixed(0)}; ratio ${(ours / floorRate).toFixed(2)}`,
          )
        } finally {
          await Promise.all(backends.map((b) => b.stop()))
        }
      }
    } finally {
      await bareOwn.stop()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    }
    return lines.join('\n')
  } finally {
    await bare.close()
    await server.close()
  }
}
