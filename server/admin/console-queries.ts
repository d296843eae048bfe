// What the console reads of the other areas' tables: the overview's daily figures, and an
// account with its balances, ledgers, pond, friends and sessions. Read only: every change goes
// through the owning area's surface.
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { AccountRow, Db } from '../db/index.ts'

/** Days since the epoch of the China day of a millisecond column: the same integer division on both engines. */
const chinaDay = (column: string) => sql<number>`(${sql.ref(column)} + 28800000) / 86400000`

export interface DayFigure {
  day: number
  value: number
}

const asFigures = (rows: { day: unknown; value: unknown }[]): DayFigure[] => rows.map((r) => ({ day: Number(r.day), value: Number(r.value ?? 0) }))

type TimedTable = 'accounts' | 'invite_ties' | 'pay_orders' | 'roe_ledger' | 'withdrawals' | 'pond_production'

/** Per China day from `since` on: the count of rows, or the sum of a column, of the rows the filter keeps. */
async function perDay(
  db: Db,
  table: TimedTable,
  timeColumn: string,
  since: number,
  value: 'count' | string,
  filter?: RawBuilder<SqlBool>,
): Promise<DayFigure[]> {
  const day = chinaDay(timeColumn)
  // One table at a time; the columns are named as text, so the builder sees one table's type.
  let q = db
    .selectFrom(table as 'accounts')
    .select([day.as('day'), (value === 'count' ? sql<number>`count(*)` : sql<number>`sum(${sql.ref(value)})`).as('value')])
    .where(sql.ref(timeColumn), '>=', since)
  if (filter) q = q.where(filter)
  return asFigures(await q.groupBy(day).execute())
}

export function newAccounts(db: Db, since: number) {
  return perDay(db, 'accounts', 'created_at', since, 'count')
}

export function friendsInvited(db: Db, since: number) {
  return perDay(db, 'invite_ties', 'created_at', since, 'count')
}

export function pointsSold(db: Db, since: number) {
  return perDay(db, 'pay_orders', 'paid_at', since, 'book_amount', sql<SqlBool>`status = 'paid'`)
}

/** Money that came in through the payment provider (orders paid from cash moved money already in). */
export function moneyPaidIn(db: Db, since: number) {
  return perDay(db, 'pay_orders', 'paid_at', since, 'price_fen', sql<SqlBool>`status = 'paid' AND channel = 'alipay'`)
}

export function roeCollected(db: Db, since: number, collectedType: number) {
  return perDay(db, 'roe_ledger', 'created_at', since, 'amount', sql<SqlBool>`mine_type = ${collectedType}`)
}

export function roeForfeited(db: Db, since: number) {
  return perDay(db, 'pond_production', 'settled_at', since, 'amount', sql<SqlBool>`state = 2`)
}

export function cashWithdrawn(db: Db, since: number) {
  return perDay(db, 'withdrawals', 'decided_at', since, 'amount_fen', sql<SqlBool>`state = 1`)
}

/** Roe produced for each pond day (the day it was produced for, YYYYMMDD). */
export async function roeProduced(db: Db, sinceDay: string): Promise<{ day: string; value: number }[]> {
  const rows = await db
    .selectFrom('pond_production')
    .select(['day', sql<number>`sum(amount)`.as('value')])
    .where('day', '>=', sinceDay)
    .groupBy('day')
    .execute()
  return rows.map((r) => ({ day: r.day, value: Number(r.value) }))
}

/** Readers and milliseconds read per reading day (YYYYMMDD). */
export async function readingPerDay(db: Db, sinceDay: string): Promise<{ day: string; readers: number; ms: number }[]> {
  const rows = await db
    .selectFrom('reading_days')
    .select(['day', sql<number>`count(*)`.as('readers'), sql<number>`sum(read_ms)`.as('ms')])
    .where('day', '>=', sinceDay)
    .where('read_ms', '>', 0)
    .groupBy('day')
    .execute()
  return rows.map((r) => ({ day: r.day, readers: Number(r.readers), ms: Number(r.ms) }))
}

/** Applications that were waiting at some moment from `since` on: their amounts and when they were applied for and decided. */
export function withdrawalSpans(db: Db, since: number, until: number) {
  return db
    .selectFrom('withdrawals')
    .select(['amount_fen', 'created_at', 'decided_at'])
    .where('created_at', '<', until)
    .where((eb) => eb.or([eb('decided_at', 'is', null), eb('decided_at', '>=', since)]))
    .execute()
}

// ---- accounts

export function findAccounts(db: Db, by: { id?: number; phone?: string }, limit: number): Promise<AccountRow[]> {
  let q = db.selectFrom('accounts').selectAll().orderBy('id').limit(limit)
  if (by.id !== undefined) q = q.where('id', '=', by.id)
  if (by.phone !== undefined) q = q.where('phone', 'like', `${by.phone.replace(/[%_\\]/g, '')}%`)
  return q.execute()
}

export function accountRow(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst()
}

export function pointsLedger(db: Db, accountId: number, limit: number) {
  return db.selectFrom('book_amount_ledger').selectAll().where('account_id', '=', accountId).orderBy('id', 'desc').limit(limit).execute()
}

export function cashLedger(db: Db, accountId: number, limit: number) {
  return db.selectFrom('cash_ledger').selectAll().where('account_id', '=', accountId).orderBy('id', 'desc').limit(limit).execute()
}

export function roeLedger(db: Db, accountId: number, limit: number) {
  return db.selectFrom('roe_ledger').selectAll().where('account_id', '=', accountId).orderBy('id', 'desc').limit(limit).execute()
}

export function holdingLedger(db: Db, accountId: number, limit: number) {
  return db.selectFrom('holding_ledger').selectAll().where('account_id', '=', accountId).orderBy('id', 'desc').limit(limit).execute()
}

export function pondRows(db: Db, accountId: number, limit: number) {
  return db.selectFrom('pond_production').selectAll().where('account_id', '=', accountId).orderBy('id', 'desc').limit(limit).execute()
}

export function friendsOf(db: Db, accountId: number, limit: number) {
  return db
    .selectFrom('invite_ties as t')
    .innerJoin('accounts as a', 'a.id', 't.friend_id')
    .select(['a.id', 'a.phone', 'a.nickname', 't.created_at'])
    .where('t.inviter_id', '=', accountId)
    .orderBy('t.created_at', 'desc')
    .limit(limit)
    .execute()
}

/** The account's live sessions: when opened and until when; never the token's hash. */
export function sessionsOf(db: Db, accountId: number, now: number) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .select(['s.created_at', 's.expires_at'])
    .where('s.account_id', '=', accountId)
    .where('s.expires_at', '>', now)
    .whereRef('s.password_version', '=', 'a.password_version')
    .orderBy('s.created_at', 'desc')
    .execute()
}

// ---- messages sent from the console

export async function insertSentMessage(db: Db, m: { operatorId: number; operatorName: string; to: string; title: string; content: string; recipients: number; at: number }): Promise<void> {
  await db
    .insertInto('console_messages')
    .values({ operator_id: m.operatorId, operator_name: m.operatorName, sent_to: m.to, title: m.title, content: m.content, recipients: m.recipients, created_at: m.at })
    .execute()
}

export function sentMessages(db: Db, limit: number, offset: number) {
  return db.selectFrom('console_messages').selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function sentMessageCount(db: Db): Promise<number> {
  const r = await db.selectFrom('console_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}
