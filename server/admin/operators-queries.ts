// Operator accounts, their sessions and the audit log.
import type { Selectable } from 'kysely'
import type { AuditLogTable, Db, OperatorsTable } from '../db/index.ts'

export type OperatorRow = Selectable<OperatorsTable>
export type AuditRow = Selectable<AuditLogTable>

export function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

/**
 * `returningAll` hands back the row as the database stored it, including the id it assigned. A
 * name already taken rejects with the database's unique violation, which `addOperator` turns into
 * a refusal.
 */
export function insertOperator(db: Db, o: { name: string; hash: string; salt: string; at: number }): Promise<OperatorRow> {
  return db
    .insertInto('operators')
    .values({ name: o.name, password_hash: o.hash, password_salt: o.salt, created_at: o.at })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export function allOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute()
}

/** Disables the operator once; true when it was enabled. */
export async function disableOperatorRow(db: Db, name: string, at: number): Promise<boolean> {
  // The `disabled_at is null` condition makes this a one-time switch: a second call matches no
  // row, returns false and leaves the first disabling time in place. An unknown name also gives
  // false, so `disableOperator` looks the operator up first to tell the two apart. Kysely reports
  // the count as a bigint, hence `Number`.
  const r = await db.updateTable('operators').set({ disabled_at: at }).where('name', '=', name).where('disabled_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function insertOperatorSession(db: Db, s: { tokenHash: string; operatorId: number; at: number; expiresAt: number }): Promise<void> {
  await db.insertInto('operator_sessions').values({ token_hash: s.tokenHash, operator_id: s.operatorId, created_at: s.at, expires_at: s.expiresAt }).execute()
}

/** The operator of a live session: not expired, and the operator not disabled. */
export function operatorBySessionHash(db: Db, tokenHash: string, now: number): Promise<OperatorRow | undefined> {
  // Only the operator's columns are selected, so the session's own `created_at` cannot overwrite
  // the operator's. The expiry test is strict: a session whose `expires_at` equals `now` is
  // already over. Checking `disabled_at` here shuts out a disabled operator even if a session row
  // remains.
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst()
}

/**
 * Deleting a hash that has no row is not an error, so signing out twice is harmless.
 */
export async function deleteOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
}

/** Ends the operator's sessions, and drops every expired one while at it. */
export async function deleteOperatorSessions(db: Db, operatorId: number, now: number): Promise<void> {
  // The two conditions are joined by `or`, so expired sessions of other operators go too. `<=` is
  // the exact complement of the `>` in `operatorBySessionHash`: no session that still works is
  // removed for its age.
  await db.deleteFrom('operator_sessions').where((eb) => eb.or([eb('operator_id', '=', operatorId), eb('expires_at', '<=', now)])).execute()
}

/**
 * The operator's name is stored beside the id, so an entry can be shown without joining
 * `operators`.
 */
export async function insertAudit(
  db: Db,
  a: { operatorId: number; operatorName: string; action: string; target: string; detail: string; address: string; at: number },
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ operator_id: a.operatorId, operator_name: a.operatorName, action: a.action, target: a.target, detail: a.detail, address: a.address, created_at: a.at })
    .execute()
}

/**
 * Newest first by id, which also gives entries of the same millisecond a fixed order from page to
 * page.
 */
export function auditPage(db: Db, limit: number, offset: number): Promise<AuditRow[]> {
  return db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function auditCount(db: Db): Promise<number> {
  // Drivers may return a count as a string or bigint; `Number` makes it the promised type.
  const r = await db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}
