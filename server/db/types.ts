import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'

/** An open database, or a transaction on one: every query takes either. */
export type Db = Kysely<Database>

/** The two engines the backend runs on. */
export type Engine = 'sqlite' | 'postgres'

/** The SQLite file's own handle, for the frozen SQL of the migrations. */
export type SqliteHandle = BetterSqlite3.Database

/**
 * One step of the database's history, as it runs on each engine. The SQLite step is the SQL this
 * server has always run there, kept as it shipped; the PostgreSQL step builds the same schema.
 */
export interface Migration {
  name: string
  sqlite(db: SqliteHandle): void
  postgres(db: Db): Promise<void>
}
