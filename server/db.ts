import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { migrations, type Migration } from './migrations.ts'

export type Db = Database.Database

export interface OpenedDatabase {
  db: Db
  /** Versions applied by this open, oldest first (empty when the file was up to date). */
  applied: number[]
}

/** Opens (creating the folder of) the database file or ':memory:' and brings its schema up to date. */
export function openDatabase(file: string, list: readonly Migration[] = migrations): OpenedDatabase {
  const inMemory = file === ':memory:' || file === ''
  if (!inMemory) mkdirSync(dirname(file), { recursive: true })
  const db = new Database(inMemory ? ':memory:' : file)
  prepareOnce(db)
  try {
    if (!inMemory) db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    return { db, applied: migrate(db, list) }
  } catch (err) {
    db.close()
    throw err
  }
}

/** More distinct statement texts than the code has: past this, a text is prepared each time. */
const MAX_CACHED_STATEMENTS = 1000

/**
 * Makes `db.prepare` compile each statement text once and hand out the same statement after,
 * so that code can keep its SQL beside its use without paying for a compile per request.
 * No code here switches a statement's mode (pluck, raw, expand), which a shared one would keep.
 */
function prepareOnce(db: Db): void {
  const compile = db.prepare.bind(db)
  const cache = new Map<string, Database.Statement>()
  db.prepare = ((source: string) => {
    let statement = cache.get(source)
    if (!statement) {
      statement = compile(source)
      if (cache.size < MAX_CACHED_STATEMENTS) cache.set(source, statement)
    }
    return statement
  }) as Db['prepare']
}

export function schemaVersion(db: Db): number {
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }
  return row.v ?? 0
}

/**
 * Applies, in order, each migration the database has not seen yet, each in its
 * own transaction together with its schema_version row: a failing migration
 * leaves the database as the previous one left it.
 */
export function migrate(db: Db, list: readonly Migration[] = migrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const current = schemaVersion(db)
  if (current > list.length) {
    throw new Error(`database schema version ${current} is newer than this server knows (${list.length})`)
  }
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  list.forEach((migration, index) => {
    const version = index + 1
    if (version <= current) return
    db.transaction(() => {
      if (typeof migration.up === 'string') db.exec(migration.up)
      else migration.up(db)
      record.run(version, migration.name, Date.now())
    })()
    applied.push(version)
  })
  return applied
}
