// Requests per second of /api/book/index against a bare Fastify route that answers the same body,
// both on loopback, measured alternately in the same run with autocannon.
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { startTestServer } from '../server/testing.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const ROUNDS = 2

async function rate(url: string): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', sessid: '' },
    body: JSON.stringify({ bk_type: 4 }),
    connections: 20,
    duration: SECONDS,
  })
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result.requests.average
}

export async function benchBackend(): Promise<string> {
  const server = await startTestServer({ dev: false })
  const bare = Fastify()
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
    const ours: number[] = []
    const floor: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await rate(`${server.url}/api/book/index`))
      floor.push(await rate(bareUrl))
    }
    const o = Math.max(...ours)
    const f = Math.max(...floor)
    return [
      `/api/book/index: ${o.toFixed(0)} requests/s; bare Fastify, same ${body.length}-byte body: ${f.toFixed(0)} requests/s`,
      `ratio ours / bare: ${(o / f).toFixed(2)} (best of ${ROUNDS} rounds of ${SECONDS} s each)`,
    ].join('\n')
  } finally {
    await bare.close()
    await server.close()
  }
}
