import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { ensureDemoAccount, isPhone } from './accounts.ts'
import { buildServer } from './app.ts'
import { limitsFromEnv, type Limits } from './limits.ts'
import { cspOrigins, type CspSettings } from './security-headers.ts'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '127.0.0.1'
const dev = process.env.QUORSA_DEV === '1'
const dbFile = process.env.QUORSA_DB ?? 'data/quorsa.sqlite'
// The demo account of development mode; its password is a setting like any other.
const demoPhone = process.env.QUORSA_DEMO_PHONE || '13800000000'
const demoPassword = process.env.QUORSA_DEMO_PASSWORD || 'demo1234'

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got ${process.env.PORT}`)
  process.exit(1)
}

if (dev && (!isPhone(demoPhone) || Array.from(demoPassword).length < 6)) {
  console.error('QUORSA_DEMO_PHONE must be 1 and ten digits, QUORSA_DEMO_PASSWORD at least 6 characters')
  process.exit(1)
}

let limits: Partial<Limits>
let csp: CspSettings
try {
  limits = limitsFromEnv(process.env)
  csp = { imgOrigins: cspOrigins(process.env.QUORSA_CSP_IMG_ORIGINS), connectOrigins: cspOrigins(process.env.QUORSA_CSP_CONNECT_ORIGINS) }
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}

const started = performance.now()
// TLS: with a key and a certificate the backend speaks HTTP/2 (and still HTTP/1.1) over TLS.
const tlsKeyFile = process.env.QUORSA_TLS_KEY_FILE
const tlsCertFile = process.env.QUORSA_TLS_CERT_FILE
if (Boolean(tlsKeyFile) !== Boolean(tlsCertFile)) {
  console.error('QUORSA_TLS_KEY_FILE and QUORSA_TLS_CERT_FILE go together')
  process.exit(1)
}
const tls = tlsKeyFile && tlsCertFile ? { key: readFileSync(tlsKeyFile), cert: readFileSync(tlsCertFile) } : undefined

const app = await buildServer({
  dbFile,
  dev,
  publicUrl: process.env.QUORSA_PUBLIC_URL,
  updatesDir: process.env.QUORSA_UPDATES ?? 'data/updates',
  logger: { level: 'warn' },
  ...(tls ? { tls } : {}),
  limits,
  csp,
  ...(process.env.QUORSA_TRUST_PROXY ? { trustProxy: process.env.QUORSA_TRUST_PROXY } : {}),
})
const demo = dev ? await ensureDemoAccount(app.quorsa, demoPhone, demoPassword) : undefined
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
const address = `${tls ? 'https' : 'http'}://${shownHost}:${(app.server.address() as { port: number }).port}`
console.log(`quorsa backend listening on ${address} (database ${dbFile}, ready in ${readyMs.toFixed(0)} ms)`)
if (dev) {
  console.log('development mode: /dev/ helpers are on')
  console.log(`SMS outbox: ${address}/dev/sms?phone=`)
  if (demo) {
    // Only the published default password is printed; one chosen by the operator stays out of the output.
    const shown = process.env.QUORSA_DEMO_PASSWORD ? '' : ` / ${demoPassword}`
    console.log(`demo account${demo.created ? ' created' : ''}: ${demo.account.phone}${shown} (QUORSA_DEMO_PHONE, QUORSA_DEMO_PASSWORD)`)
  }
}
