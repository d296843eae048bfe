// What the backend's tests start servers and reach their data with. The same tests run on both
// engines: on a fresh in-memory SQLite database each, or, when QUORSA_TEST_DATABASE_URL names a
// PostgreSQL server, on a fresh database of that server each (copied from one migrated and seeded
// once per test process).
import { spawn } from 'node:child_process'
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { threadId } from 'node:worker_threads'
import type { FastifyInstance } from 'fastify'
import { CompiledQuery } from 'kysely'
import pg from 'pg'
import { createAccountWithSession as createInContext, type AccountRow, type NewAccount } from './accounts/index.ts'
import type { Limits, PaymentConfig } from './config.ts'
import { engineOf, type DatabaseConfig, type Db, type Engine } from './db/index.ts'
import { buildServer, type ServerOptions } from './http/app.ts'
import { openBackendDatabase } from './storage.ts'

export type { AccountRow, NewAccount } from './accounts/index.ts'

/** The PostgreSQL server the tests run on, or undefined for SQLite. */
export const TEST_DATABASE_URL = process.env.QUORSA_TEST_DATABASE_URL || undefined

/** The engine the tests of this run use. */
export const TEST_ENGINE: Engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite'

function databaseUrl(name: string): string {
  const url = new URL(TEST_DATABASE_URL!)
  url.pathname = `/${name}`
  return url.toString()
}

let admin: Promise<pg.Client> | undefined
let template: Promise<string> | undefined
// CREATE DATABASE from one template runs one at a time.
let creating: Promise<unknown> = Promise.resolve()
let made = 0
const prefix = `quorsa_t${process.pid}_${threadId}`

function adminClient(): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await client.connect()
    return client
  })()
  return admin
}

/** A database of the test server with every migration applied and the catalogue seeded, to copy. */
function templateDatabase(): Promise<string> {
  template ??= (async () => {
    const client = await adminClient()
    const name = `${prefix}_template`
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await client.query(`CREATE DATABASE ${name}`)
    const opened = await openBackendDatabase({ url: databaseUrl(name), poolSize: 1 })
    await opened.close()
    return name
  })()
  return template
}

export interface TestDatabase {
  config: DatabaseConfig
  /** Removes the database (PostgreSQL); nothing to do for an in-memory one. */
  drop(): Promise<void>
  /** What the server's sessions on this database are doing (PostgreSQL), for a close that does not end. */
  activity?(): Promise<string>
  /** Ends the server's sessions on this database (PostgreSQL), for a close that does not end. */
  endSessions?(): Promise<void>
}

/** Runs one statement on a connection of its own, so that a report does not wait behind a stuck one. */
async function onFreshConnection<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL, statement_timeout: 5000, connectionTimeoutMillis: 5000 })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end().catch(() => undefined)
  }
}

/**
 * A fresh database for one test backend, on the engine of this test run: migrated and seeded, or
 * `empty` (no tables at all; on SQLite a file in a folder of its own, so that it can be reopened).
 */
export async function testDatabase(options: { empty?: boolean } = {}): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) {
    if (!options.empty) return { config: { file: ':memory:' }, drop: async () => {} }
    const dir = mkdtempSync(join(tmpdir(), 'quorsa-db-'))
    return { config: { file: join(dir, 'quorsa.sqlite') }, drop: async () => rmSync(dir, { recursive: true, force: true }) }
  }
  const source = options.empty ? 'template0' : await templateDatabase()
  const name = `${prefix}_${++made}`
  const client = await adminClient()
  const done = creating.then(() => client.query(`CREATE DATABASE ${name} TEMPLATE ${source}`))
  creating = done.catch(() => undefined)
  await done
  return {
    config: { url: databaseUrl(name), poolSize: 4 },
    drop: async () => {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
    activity: () =>
      onFreshConnection(async (c) => {
        const { rows } = await c.query<Record<string, unknown>>(
          `SELECT pid, state, wait_event_type, wait_event, now() - xact_start AS in_transaction, left(query, 200) AS query
           FROM pg_stat_activity WHERE (datname = $1 OR query LIKE '%' || $1 || '%') AND pid <> pg_backend_pid()`,
          [name],
        )
        return rows.map((r) => JSON.stringify(r)).join('\n') || '(no sessions)'
      }),
    endSessions: () =>
      onFreshConnection(async (c) => {
        await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name])
      }),
  }
}

/**
 * A backend with a fresh database of this test run's engine (development mode unless told); closing
 * it removes the database.
 */
export async function buildTestServer(opts: Omit<ServerOptions, 'database' | 'dbFile' | 'dev' | 'afterClose'> & { dev?: boolean } = {}): Promise<FastifyInstance> {
  const database = await testDatabase()
  const watch: CloseWatch = { phase: 'serving', requests: new Map() }
  try {
    const app = await buildServer({
      ...opts,
      dev: opts.dev ?? true,
      database: database.config,
      afterClose: async () => {
        watch.phase = 'dropping its database'
        await database.drop()
      },
    })
    // A client a finished test left connected (a screen's timer, a socket opened for a request
    // never sent) would hold the close open: a connection with no request is not idle to the
    // server, which waits for it. The test is over, so every connection ends with the close.
    app.addHook('preClose', async () => endConnections(app))
    app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      watch.requests.set(req, `${req.method} ${req.url} (since ${new Date().toISOString()})`)
      res.on('close', () => watch.requests.delete(req))
    })
    watched.set(app, { database, watch })
    return app
  } catch (err) {
    await database.drop()
    throw err
  }
}

/** What a test backend is doing while it closes, for a close that does not end. */
interface CloseWatch {
  phase: 'serving' | 'closing' | 'dropping its database'
  /** The requests not answered yet. */
  requests: Map<IncomingMessage, string>
}

const watched = new WeakMap<FastifyInstance, { database: TestDatabase; watch: CloseWatch }>()

/** How long a test backend's close may take before what holds it is reported and ended. */
const CLOSE_REPORT_MS = 20_000

/** Where reports of closes that did not end go besides the test output; scripts/test.mjs prints them at the end of a run. */
const SLOW_CLOSE_REPORTS = join(process.cwd(), 'test-results', 'slow-closes.txt')

/** Ends every connection of the backend's HTTP/1 server (an HTTP/2 server ends its sessions itself). */
function endConnections(app: FastifyInstance): void {
  const server: { closeAllConnections?: () => void } = app.server
  server.closeAllConnections?.()
}

function openConnections(app: FastifyInstance): Promise<string> {
  return new Promise((resolve) => app.server.getConnections((err, n) => resolve(err ? String(err) : String(n))))
}

/**
 * Closes a test backend. A close that has not ended after a while is reported (its phase, the
 * requests not answered, what the database's sessions are doing) to the test output and to
 * SLOW_CLOSE_REPORTS; then its connections and database sessions are ended, which frees whatever
 * waits on them, and the close is awaited once more.
 */
async function closeTestServer(app: FastifyInstance): Promise<void> {
  const entry = watched.get(app)
  if (entry) entry.watch.phase = 'closing'
  const caller = /[^\s(]+\.test\.ts:\d+/.exec(new Error().stack ?? '')?.[0] ?? 'a test file'
  const closing = app.close()
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), CLOSE_REPORT_MS)))
  try {
    if ((await Promise.race([closing.then(() => 'closed' as const), late])) === 'late') {
      const activity = (await entry?.database.activity?.().catch((err: unknown) => `(no report: ${String(err)})`)) ?? '(no report on this engine)'
      const report = [
        `${new Date().toISOString()} a test backend of ${caller} has not closed after ${CLOSE_REPORT_MS / 1000} s`,
        `phase: ${entry?.watch.phase ?? '?'}; listening: ${String(app.server.listening)}; open connections: ${await openConnections(app)}`,
        `requests not answered: ${entry && entry.watch.requests.size > 0 ? [...entry.watch.requests.values()].join('; ') : 'none'}`,
        `its database's sessions:\n${activity}`,
        'its connections and database sessions are ended.\n',
      ].join('\n')
      process.stderr.write(report)
      try {
        mkdirSync(dirname(SLOW_CLOSE_REPORTS), { recursive: true })
        appendFileSync(SLOW_CLOSE_REPORTS, `${report}\n`)
      } catch {
        // The report is in the test output all the same.
      }
      endConnections(app)
      await entry?.database.endSessions?.().catch(() => undefined)
      await closing
    }
  } finally {
    clearTimeout(timer)
  }
}

export interface TestServer {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

/** A backend on a random loopback port with a fresh database (development mode unless told). */
export async function startTestServer(
  opts: { dev?: boolean; distDir?: string; now?: () => Date; limits?: Partial<Limits>; payments?: PaymentConfig } = {},
): Promise<TestServer> {
  const updatesDir = mkdtempSync(join(tmpdir(), 'quorsa-updates-'))
  const app = await buildTestServer({
    dev: opts.dev ?? true,
    updatesDir,
    ...(opts.distDir === undefined ? {} : { distDir: opts.distDir }),
    ...(opts.now === undefined ? {} : { now: opts.now }),
    ...(opts.limits === undefined ? {} : { limits: opts.limits }),
    ...(opts.payments === undefined ? {} : { payments: opts.payments }),
  })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
  } catch (err) {
    await app.close()
    rmSync(updatesDir, { recursive: true, force: true })
    throw err
  }
  const { port } = app.server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    async close() {
      await closeTestServer(app)
      rmSync(updatesDir, { recursive: true, force: true })
    },
  }
}

/**
 * Creates an account with the given balances (cash in fen) and a live session
 * directly in the server's database; `sessid` goes into the request header.
 */
export function createAccountWithSession(
  app: FastifyInstance,
  input: Partial<NewAccount> = {},
): Promise<{ account: AccountRow; sessid: string }> {
  return createInContext(app.quorsa, input)
}

/** SQL a test reads or writes the database with, `?` marking each value, on either engine. */
export interface TestSql {
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T | undefined>
  all<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T[]>
  /** Runs a statement; the number of rows it changed. */
  run(text: string, ...values: unknown[]): Promise<number>
}

/** Plain SQL on the database of a test server (or any handle), for what a test checks or sets up. */
export function sqlOf(target: FastifyInstance | Db): TestSql {
  const db = 'quorsa' in target ? target.quorsa.db : target
  const postgres = engineOf(db) === 'postgres'
  const compile = (text: string, values: unknown[]) => {
    let n = 0
    const sql = postgres ? text.replace(/\?/g, () => `$${++n}`) : text
    return CompiledQuery.raw(sql, values)
  }
  return {
    async get<T>(text: string, ...values: unknown[]) {
      return (await db.executeQuery<T>(compile(text, values))).rows[0]
    },
    async all<T>(text: string, ...values: unknown[]) {
      return (await db.executeQuery<T>(compile(text, values))).rows
    },
    async run(text: string, ...values: unknown[]) {
      const result = await db.executeQuery(compile(text, values))
      return Number(result.numAffectedRows ?? 0)
    },
  }
}

export interface BackendProcess {
  url: string
  /** Ends the process (SIGTERM, which closes the server) and waits for it. */
  stop(): Promise<void>
}

/**
 * The backend as an operator runs it, in a process of its own, on the given database, on a free
 * loopback port. Resolves when it listens; a process that stops first rejects with its output.
 */
export function startBackendProcess(database: DatabaseConfig, env: Record<string, string> = {}): Promise<BackendProcess> {
  const where = 'url' in database ? { QUORSA_DATABASE_URL: database.url, QUORSA_DB: '' } : { QUORSA_DB: database.file, QUORSA_DATABASE_URL: '' }
  const files = mkdtempSync(join(tmpdir(), 'quorsa-files-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORSA_FILES: files, ...where, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      rmSync(files, { recursive: true, force: true })
      resolve()
    }),
  )
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /listening on (http:\/\/[^\s]+)/.exec(output)
      if (m) {
        child.stdout.off('data', onData)
        resolve({
          url: m[1]!,
          async stop() {
            if (child.exitCode === null) child.kill('SIGTERM')
            await exited
          },
        })
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`the backend stopped (${code}) before it listened:\n${output}`)))
  })
}
