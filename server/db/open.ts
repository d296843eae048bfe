import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { migrate } from './migrate.ts'
import { migrations } from './migrations/index.ts'
import type { Database as Schema } from './schema.ts'
import type { Db, Engine, Migration, SqliteHandle } from './types.ts'

/** Where the data lives: a SQLite file (or ':memory:') or a PostgreSQL server. */
export type DatabaseConfig = { file: string } | { url: string; poolSize?: number }

export interface OpenedDatabase {
  db: Db
  engine: Engine
  /** Versions applied by this open, oldest first (empty when the database was up to date). */
  applied: number[]
  /** Ends every connection. */
  close(): Promise<void>
}

/** A database that cannot be opened or written, with the reason in words an operator acts on. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly where: string,
    readonly reason: string,
  ) {
    super(`cannot use the database ${where}: ${reason}`)
    this.name = 'DatabaseOpenError'
  }
}

const REASONS: Record<string, string> = {
  SQLITE_NOTADB: 'the file is not a SQLite database',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_CANTOPEN: 'the file cannot be opened (is it a folder, or may this user not write there?)',
  SQLITE_READONLY: 'the file is read-only for this user',
  SQLITE_FULL: 'the disk is full',
  SQLITE_BUSY: 'another process holds the database locked',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EEXIST: 'a part of its folder path is a file',
  ENOTDIR: 'a part of its folder path is a file',
  ECONNREFUSED: 'no server answers at that address',
  ENOTFOUND: 'the server name is unknown',
  ETIMEDOUT: 'the server does not answer',
  '28P01': 'the server refused the user name or password',
  '28000': 'the server refused the connection',
  '3D000': 'the database does not exist on the server',
}

function openFailure(where: string, err: unknown): DatabaseOpenError {
  if (err instanceof DatabaseOpenError) return err
  const code = String((err as { code?: unknown }).code ?? '')
  const reason = REASONS[code] ?? REASONS[code.replace(/_[A-Z]+$/, '')] ?? (err as Error).message
  return new DatabaseOpenError(where, reason)
}

/** A PostgreSQL address as it may be shown: the password left out. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'the configured PostgreSQL server'
  }
}

/** More distinct statement texts than the code has: past this, a text is prepared each time. */
const MAX_CACHED_STATEMENTS = 1000

/**
 * Makes `prepare` compile each statement text once and hand out the same statement after, so
 * that a query costs no compile per request. Nothing here switches a statement's mode (pluck,
 * raw, expand), which a shared one would keep.
 */
export function prepareOnce(db: SqliteHandle): void {
  const compile = db.prepare.bind(db)
  const cache = new Map<string, Database.Statement>()
  db.prepare = ((source: string) => {
    let statement = cache.get(source)
    if (!statement) {
      statement = compile(source)
      if (cache.size < MAX_CACHED_STATEMENTS) cache.set(source, statement)
    }
    return statement
  }) as SqliteHandle['prepare']
}

// PostgreSQL's 8-byte integers and sums come as text; every value the backend keeps is a safe
// integer (fen, milliseconds, counts), so they are read as numbers, and one that is not is a fault.
function wholeNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`a number beyond the exact integers came from the database: ${text}`)
  return n
}
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8) return wholeNumber
    if (oid === NUMERIC) return (text: string) => (/^-?\d+$/.test(text) ? wholeNumber(text) : Number(text))
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

async function openSqlite(file: string, list: readonly Migration[]): Promise<OpenedDatabase> {
  const inMemory = file === ':memory:' || file === ''
  let raw: SqliteHandle
  try {
    if (!inMemory) mkdirSync(dirname(file), { recursive: true })
    raw = new Database(inMemory ? ':memory:' : file)
  } catch (err) {
    throw openFailure(file, err)
  }
  prepareOnce(raw)
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: raw }) })
  try {
    if (!inMemory) raw.pragma('journal_mode = WAL')
    raw.pragma('foreign_keys = ON')
    raw.pragma('busy_timeout = 5000')
    const applied = await migrate(db, 'sqlite', list, raw)
    return { db, engine: 'sqlite', applied, close: () => db.destroy() }
  } catch (err) {
    await db.destroy()
    throw openFailure(file, err)
  }
}

async function openPostgres(url: string, poolSize: number, list: readonly Migration[]): Promise<OpenedDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // A pooled connection the server ends while it sits idle (a restart, a failover) is dropped by
  // the pool and the next query opens a fresh one; unhandled, the error would end the process.
  pool.on('error', () => undefined)
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  try {
    const applied = await migrate(db, 'postgres', list)
    return { db, engine: 'postgres', applied, close: () => db.destroy() }
  } catch (err) {
    await db.destroy()
    throw openFailure(shownUrl(url), err)
  }
}

/**
 * Opens the database and brings its schema up to date: a SQLite file (its folder made when
 * missing) or a PostgreSQL server. One it cannot open, read or write throws a DatabaseOpenError.
 */
export function openDatabase(config: DatabaseConfig, list: readonly Migration[] = migrations): Promise<OpenedDatabase> {
  return 'url' in config ? openPostgres(config.url, config.poolSize ?? 10, list) : openSqlite(config.file, list)
}
