// A bare Fastify route answering the body in BARE_BODY, in a process of its own: the floor the
// backend's own processes are measured against. Prints "listening on URL" once it listens.
import Fastify from 'fastify'

const body = process.env.BARE_BODY ?? ''
const bare = Fastify()
bare.post('/api/book/index', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
await bare.listen({ port: 0, host: '127.0.0.1' })
console.log(`listening on http://127.0.0.1:${(bare.server.address() as { port: number }).port}`)
process.on('SIGTERM', () => void bare.close().then(() => process.exit(0)))
