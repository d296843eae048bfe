import { performance } from 'node:perf_hooks'
import { buildServer } from './app.ts'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dev = process.env.QUORSA_DEV === '1'
const dbFile = process.env.QUORSA_DB ?? 'data/quorsa.sqlite'

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got ${process.env.PORT}`)
  process.exit(1)
}

const started = performance.now()
const app = await buildServer({
  dbFile,
  dev,
  publicUrl: process.env.QUORSA_PUBLIC_URL,
  updatesDir: process.env.QUORSA_UPDATES ?? 'data/updates',
  logger: { level: 'warn' },
})
const readyMs = performance.now() - started

let stopping = false
async function stop(signal: string) {
  if (stopping) {
    // A second signal while closing means the user will not wait.
    process.exit(1)
  }
  stopping = true
  console.log(`${signal} received, closing`)
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    console.error(err)
    process.exit(1)
  }
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

try {
  await app.listen({ port, host })
} catch (err) {
  console.error(`could not listen on ${host}:${port}: ${(err as Error).message}`)
  await app.close()
  process.exit(1)
}
const shownHost = host.includes(':') ? `[${host}]` : host
const address = `http://${shownHost}:${(app.server.address() as { port: number }).port}`
console.log(`quorsa backend listening on ${address} (database ${dbFile}, ready in ${readyMs.toFixed(0)} ms)`)
if (dev) {
  console.log('development mode: /dev/ helpers are on')
  console.log(`SMS outbox: ${address}/dev/sms?phone=`)
}
