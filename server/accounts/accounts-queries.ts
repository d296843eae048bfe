// The accounts table and the sessions that open them.
import { prepared, type AccountRow, type Db } from '../db/index.ts'

export function accountByPhone(db: Db, phone: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst()
}

export function accountById(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface AccountInsert {
  phone: string
  nickname: string
  avatar: string
  passwordHash: string
  passwordSalt: string
  payPasswordHash: string | null
  payPasswordSalt: string | null
  createdAt: number
}

export function insertAccount(db: Db, a: AccountInsert): Promise<AccountRow> {
  return db
    .insertInto('accounts')
    .values({
      phone: a.phone,
      nickname: a.nickname,
      avatar: a.avatar,
      password_hash: a.passwordHash,
      password_salt: a.passwordSalt,
      pay_password_hash: a.payPasswordHash,
      pay_password_salt: a.payPasswordSalt,
      created_at: a.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Stores a new login password; with `fromVersion` only while the password is still that version. True when stored. */
export async function updateLoginPassword(db: Db, accountId: number, login: { hash: string; salt: string }, fromVersion: number | null): Promise<boolean> {
  let q = db
    .updateTable('accounts')
    .set((eb) => ({ password_hash: login.hash, password_salt: login.salt, password_version: eb('password_version', '+', 1) }))
    .where('id', '=', accountId)
  if (fromVersion !== null) q = q.where('password_version', '=', fromVersion)
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1
}

/** Stores the payment password only while the account's is still `previousHash`. True when stored. */
export async function updatePayPassword(db: Db, accountId: number, pay: { hash: string; salt: string }, previousHash: string | null): Promise<boolean> {
  const q = db.updateTable('accounts').set({ pay_password_hash: pay.hash, pay_password_salt: pay.salt }).where('id', '=', accountId)
  const guarded = previousHash === null ? q.where('pay_password_hash', 'is', null) : q.where('pay_password_hash', '=', previousHash)
  return Number((await guarded.executeTakeFirst()).numUpdatedRows) === 1
}

/** Opens a session with the account's password version (only while it is `passwordVersion` when given). True when made. */
export async function insertSession(
  db: Db,
  s: { tokenHash: string; accountId: number; createdAt: number; expiresAt: number; passwordVersion: number | null },
): Promise<boolean> {
  let source = db
    .selectFrom('accounts')
    .select((eb) => [eb.val(s.tokenHash).as('token_hash'), 'id as account_id', eb.val(s.createdAt).as('created_at'), eb.val(s.expiresAt).as('expires_at'), 'password_version'])
    .where('id', '=', s.accountId)
  if (s.passwordVersion !== null) source = source.where('password_version', '=', s.passwordVersion)
  const made = await db
    .insertInto('sessions')
    .columns(['token_hash', 'account_id', 'created_at', 'expires_at', 'password_version'])
    .expression(source)
    .executeTakeFirst()
  return Number(made.numInsertedOrUpdatedRows ?? 0) === 1
}

/** The account of a live session: not expired, and opened under the account's current password. */
export async function accountBySessionHash(db: Db, tokenHash: string, now: number): Promise<AccountRow | undefined> {
  return (await SESSION_ACCOUNT.execute(db, tokenHash, now))[0]
}

// Every request with a session asks this.
const SESSION_ACCOUNT = prepared(2, (db, tokenHash: string, now: number) => liveSessionAccount(db, tokenHash, now))

/**
 * The statement of `accountBySessionHash`, not run: for a caller that sends it with others as
 * one, so that a session is judged by these rules wherever it is looked up.
 */
export function liveSessionAccount(db: Db, tokenHash: string, now: number) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .selectAll('a')
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .whereRef('s.password_version', '=', 'a.password_version')
    .where('a.locked_at', 'is', null)
    .where('a.deleted_at', 'is', null)
}

export async function deleteAccountSessions(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute()
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Locks the account (with the time) or unlocks it (null); false when it was so already or does not exist. */
export async function setLockedAt(db: Db, accountId: number, at: number | null): Promise<boolean> {
  const q = db.updateTable('accounts').set({ locked_at: at }).where('id', '=', accountId)
  const r = await (at === null ? q.where('locked_at', 'is not', null) : q.where('locked_at', 'is', null)).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function insertConsent(db: Db, c: { accountId: number; terms: string; privacy: string; at: number }): Promise<void> {
  await db.insertInto('consents').values({ account_id: c.accountId, terms_version: c.terms, privacy_version: c.privacy, agreed_at: c.at }).execute()
}

export function consentsOf(db: Db, accountId: number): Promise<{ terms_version: string; privacy_version: string; agreed_at: number }[]> {
  return db.selectFrom('consents').select(['terms_version', 'privacy_version', 'agreed_at']).where('account_id', '=', accountId).orderBy('id').execute()
}

export async function phoneWasDeleted(db: Db, phoneKey: string): Promise<boolean> {
  return (await db.selectFrom('deleted_phones').select('phone_key').where('phone_key', '=', phoneKey).executeTakeFirst()) !== undefined
}

/** Waiting withdrawals of the account. */
export async function waitingWithdrawals(db: Db, accountId: number): Promise<number> {
  const row = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', accountId).where('state', '=', 0).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The phone column of a deleted account: this, then its id. */
export const DELETED_PHONE_PREFIX = 'deleted:'

/**
 * Removes what names the person from a deleted account, in the caller's transaction. The row stays
 * under its id for the ledgers and payment records; its phone becomes a placeholder no login can
 * type and no registration collides with, and its password version moves on, so no session opens it.
 */
export async function eraseAccount(db: Db, accountId: number, phone: string, phoneKey: string, at: number): Promise<boolean> {
  const erased = await db
    .updateTable('accounts')
    .set((eb) => ({
      phone: `${DELETED_PHONE_PREFIX}${accountId}`,
      nickname: '',
      avatar: '',
      password_hash: '',
      password_salt: '',
      pay_password_hash: null,
      pay_password_salt: null,
      password_version: eb('password_version', '+', 1),
      deleted_at: at,
    }))
    .where('id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(erased.numUpdatedRows) !== 1) return false
  await db.insertInto('deleted_phones').values({ phone_key: phoneKey, deleted_at: at }).onConflict((oc) => oc.column('phone_key').doNothing()).execute()
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute()
  await db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
  await db.deleteFrom('login_failures').where('scope', '=', 'phone').where('key', '=', phone).execute()
  await db.deleteFrom('shelf').where('account_id', '=', accountId).execute()
  await db.deleteFrom('last_chapters').where('account_id', '=', accountId).execute()
  await db.deleteFrom('reading_days').where('account_id', '=', accountId).execute()
  await db.deleteFrom('reading_reports').where('account_id', '=', accountId).execute()
  await db.deleteFrom('push_messages').where('account_id', '=', accountId).execute()
  // The code no longer opens accounts tied to someone who is gone.
  await db.deleteFrom('invite_codes').where('account_id', '=', accountId).execute()
  await db.updateTable('withdrawals').set({ payee_name: '', payee_account: '' }).where('account_id', '=', accountId).execute()
  return true
}

/** Deleted accounts, newest first: the id and the time only. */
export function deletedAccountRows(db: Db, limit: number, offset: number): Promise<{ id: number; deleted_at: number | null }[]> {
  return db
    .selectFrom('accounts')
    .select(['id', 'deleted_at'])
    .where('deleted_at', 'is not', null)
    .orderBy('deleted_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}
