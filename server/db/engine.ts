// What differs between the engines, in one place: which engine a handle is on, the few SQL forms
// that are spelt differently, locks that SQLite's single writer makes unnecessary, and how a
// broken unique key is reported.
import { PostgresAdapter, sql, type Expression, type RawBuilder } from 'kysely'
import type { Db, Engine } from './types.ts'

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** The smallest of the values (SQLite's scalar MIN, PostgreSQL's LEAST). */
export function least<T>(db: Db, ...values: Expression<T>[]): RawBuilder<T> {
  return sql<T>`${sql.raw(engineOf(db) === 'postgres' ? 'LEAST' : 'MIN')}(${sql.join(values)})`
}

/** The largest of the values (SQLite's scalar MAX, PostgreSQL's GREATEST). */
export function greatest<T>(db: Db, ...values: Expression<T>[]): RawBuilder<T> {
  return sql<T>`${sql.raw(engineOf(db) === 'postgres' ? 'GREATEST' : 'MAX')}(${sql.join(values)})`
}

/**
 * Runs `fn` in a transaction, or in the caller's when there is one already: a step of a larger
 * booking never commits on its own.
 */
export async function inTransaction<C extends { db: Db }, T>(ctx: C, fn: (tx: C) => Promise<T>): Promise<T> {
  if (ctx.db.isTransaction) return fn(ctx)
  return ctx.db.transaction().execute((trx) => fn({ ...ctx, db: trx }))
}

/**
 * Holds the account's row until the transaction ends, so that a rule that reads before it writes
 * (a count, a once-a-day check) cannot be passed twice by two processes at once. SQLite has one
 * writer at a time, which holds every row already.
 */
export async function lockAccount(trx: Db, accountId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return
  await sql`SELECT id FROM accounts WHERE id = ${accountId} FOR UPDATE`.execute(trx)
}

/**
 * Holds a lock named by `key` until the transaction ends, across every backend process on the
 * database (PostgreSQL); with SQLite's single writer the transaction is alone already.
 */
export async function lockNamed(trx: Db, key: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return
  await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/** Whether an error is a unique key or primary key the database refused to break. */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
