// The backend's start: settings from the environment, the server on its address, the demo account
// in development mode. A setting or a database it cannot use stops it with one line.
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { SettingError, loadSettings, type Settings } from './config.ts'
import { DatabaseOpenError } from './db/index.ts'
import { ensureDemoAccount } from './dev/index.ts'
import { buildServer } from './http/app.ts'

/** Runs `step`; a failure the operator can mend ends the process with its one line. */
async function orStop<T>(step: () => Promise<T> | T): Promise<T> {
  try {
    return await step()
  } catch (err) {
    if (!(err instanceof SettingError || err instanceof DatabaseOpenError)) throw err
    console.error(err.message)
    process.exit(1)
  }
}

function readTls(settings: Settings) {
  if (!settings.tls) return undefined
  const { keyFile, certFile } = settings.tls
  try {
    return { key: readFileSync(keyFile), cert: readFileSync(certFile) }
  } catch (err) {
    throw new SettingError(`cannot read QUORSA_TLS_KEY_FILE or QUORSA_TLS_CERT_FILE: ${(err as Error).message}`)
  }
}

const started = performance.now()
const settings = await orStop(() => loadSettings())
const tls = await orStop(() => readTls(settings))
const app = await orStop(() =>
  buildServer({
    database: settings.database,
    dev: settings.dev,
    publicUrl: settings.publicUrl,
    updatesDir: settings.updatesDir,
    filesDir: settings.filesDir,
    logger: { level: 'warn' },
    ...(tls ? { tls } : {}),
    limits: settings.limits,
    csp: settings.csp,
    ...(settings.trustProxy ? { trustProxy: settings.trustProxy } : {}),
    pondRate: settings.pondRate,
    payments: settings.payments,
    payouts: settings.payouts,
    consoleSecureCookie: settings.consoleSecureCookie,
  }),
)
const demo = settings.dev ? await ensureDemoAccount(app.quorsa, settings.demo.phone, settings.demo.password) : undefined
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
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  console.error(`could not listen on ${settings.host}:${settings.port}: ${(err as Error).message}`)
  await app.close()
  process.exit(1)
}
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
const address = `${tls ? 'https' : 'http'}://${shownHost}:${(app.server.address() as { port: number }).port}`
console.log(`quorsa backend listening on ${address} (database ${settings.databaseShown}, ready in ${readyMs.toFixed(0)} ms)`)
if (settings.dev) {
  console.log('development mode: /dev/ helpers are on')
  console.log(`SMS outbox: ${address}/dev/sms?phone=`)
  if (demo) {
    // Only the published default password is printed; one chosen by the operator stays out of the output.
    const shown = settings.demo.passwordIsDefault ? ` / ${settings.demo.password}` : ''
    console.log(`demo account${demo.created ? ' created' : ''}: ${demo.account.phone}${shown} (QUORSA_DEMO_PHONE, QUORSA_DEMO_PASSWORD)`)
  }
}
