// Roe conversions, cash withdrawal applications and the pages of the four ledgers.
import { sql, type Selectable } from 'kysely'
import type { Db, WithdrawalsTable } from '../db/index.ts'

export type WithdrawalRow = Selectable<WithdrawalsTable>

export async function insertConversion(db: Db, c: { accountId: number; day: string; yuan: number; roeLedgerId: number; cashLedgerId: number; at: number }): Promise<number> {
  const row = await db
    .insertInto('roe_conversions')
    .values({ account_id: c.accountId, day: c.day, yuan: c.yuan, roe_ledger_id: c.roeLedgerId, cash_ledger_id: c.cashLedgerId, created_at: c.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function hasOneYuanConversion(db: Db, accountId: number, day: string): Promise<boolean> {
  const row = await db.selectFrom('roe_conversions').select('id').where('account_id', '=', accountId).where('day', '=', day).where('yuan', '=', 1).executeTakeFirst()
  return row !== undefined
}

export function insertWithdrawal(
  db: Db,
  w: { accountId: number; payeeName: string; payeeAccount: string; amountFen: number; feeFen: number; balanceAfterFen: number; ledgerId: number; at: number },
): Promise<WithdrawalRow> {
  return db
    .insertInto('withdrawals')
    .values({
      account_id: w.accountId,
      payee_name: w.payeeName,
      payee_account: w.payeeAccount,
      amount_fen: w.amountFen,
      fee_fen: w.feeFen,
      balance_after_fen: w.balanceAfterFen,
      ledger_id: w.ledgerId,
      created_at: w.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export function withdrawalById(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Moves a pending application to `state`; false when it is no longer pending, or (to reject it)
 * when a transfer of it was sent whose outcome is not settled.
 */
export async function decideWithdrawal(db: Db, id: number, state: 1 | 2, reason: string | null, at: number): Promise<boolean> {
  let q = db.updateTable('withdrawals').set({ state, reason, decided_at: at }).where('id', '=', id).where('state', '=', 0)
  if (state === 2) q = q.where('payout_started_at', 'is', null)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Notes that a transfer of the pending application is being sent (keeping the first such moment); false when it is not pending. */
export async function markPayoutStarted(db: Db, id: number, at: number): Promise<boolean> {
  await db.updateTable('withdrawals').set({ payout_started_at: at }).where('id', '=', id).where('state', '=', 0).where('payout_started_at', 'is', null).execute()
  const row = await db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst()
  return row?.state === 0
}

/** The provider refused the transfer: nothing was paid, the application waits with its message. */
export async function markPayoutRefused(db: Db, id: number, message: string): Promise<void> {
  await db.updateTable('withdrawals').set({ payout_started_at: null, payout_message: message }).where('id', '=', id).where('state', '=', 0).execute()
}

export async function setCashRowStatus(db: Db, ledgerId: number, status: 0 | 1 | 2): Promise<void> {
  await db.updateTable('cash_ledger').set({ status }).where('id', '=', ledgerId).execute()
}

/** Applications with their account's phone, oldest first; by state when given. */
export function withdrawalsWithPhones(db: Db, state?: 0 | 1 | 2): Promise<(WithdrawalRow & { phone: string })[]> {
  let q = db.selectFrom('withdrawals as w').innerJoin('accounts as a', 'a.id', 'w.account_id').selectAll('w').select('a.phone')
  if (state !== undefined) q = q.where('w.state', '=', state)
  return q.orderBy('w.id').execute()
}

export function withdrawalsOf(db: Db, accountId: number, limit: number, offset: number): Promise<WithdrawalRow[]> {
  return db.selectFrom('withdrawals').selectAll().where('account_id', '=', accountId).orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export interface CashRow {
  id: number
  trade_name: string
  amount_fen: number
  balance_after_fen: number
  status: number
  created_at: number
}

export function cashRows(db: Db, accountId: number, limit: number, offset: number): Promise<CashRow[]> {
  return db
    .selectFrom('cash_ledger')
    .select(['id', 'trade_name', 'amount_fen', 'balance_after_fen', 'status', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export interface RoeRow {
  id: number | string
  type_name: string
  amount: number
  balance_after: number
  is_get: number
  created_at: number
}

/**
 * A page of every movement of roe and of the pond's productions that were not collected (their
 * ids "p" + the production's id, their balance the roe balance of their time), newest first.
 */
export async function roeRows(db: Db, accountId: number, productionName: string, limit: number, offset: number): Promise<RoeRow[]> {
  // Both parts give their ids as text, so that the two kinds of row share one column.
  const rows = await sql<RoeRow>`
    SELECT id, type_name, amount, balance_after, is_get, created_at FROM (
      SELECT CAST(id AS TEXT) AS id, 0 AS src, type_name, amount, balance_after, is_get, created_at FROM roe_ledger WHERE account_id = ${accountId}
      UNION ALL
      SELECT 'p' || CAST(pp.id AS TEXT), 1, CAST(${productionName} AS TEXT), pp.amount,
             COALESCE((SELECT l.balance_after FROM roe_ledger l
                       WHERE l.account_id = pp.account_id AND l.created_at <= COALESCE(pp.settled_at, pp.created_at)
                       ORDER BY l.id DESC LIMIT 1), 0),
             pp.state, COALESCE(pp.settled_at, pp.created_at)
      FROM pond_production pp WHERE pp.account_id = ${accountId} AND pp.state IN (0, 2)
    ) movements ORDER BY created_at DESC, src DESC, CAST(ltrim(id, 'p') AS BIGINT) DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)
  return rows.rows.map((r) => ({
    ...r,
    // A ledger row's id is its number; a production's stays "p" and its number.
    id: String(r.id).startsWith('p') ? String(r.id) : Number(r.id),
    amount: Number(r.amount),
    balance_after: Number(r.balance_after),
    is_get: Number(r.is_get),
    created_at: Number(r.created_at),
  }))
}

export function conversionRows(db: Db, accountId: number, limit: number, offset: number): Promise<(RoeRow & { yuan: number })[]> {
  return db
    .selectFrom('roe_conversions as c')
    .innerJoin('roe_ledger as l', 'l.id', 'c.roe_ledger_id')
    .select(['c.id', 'l.type_name', 'c.yuan', 'l.amount', 'l.balance_after', 'l.created_at', 'l.is_get'])
    .where('c.account_id', '=', accountId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export interface PointsRow {
  id: number
  pay_type: number
  amount: number
  balance_after: number
  created_at: number
}

/** A page of the reading-point ledger; `payType` 1 income, 2 spending, or both when null. */
export function pointsRows(db: Db, accountId: number, payType: 1 | 2 | null, limit: number, offset: number): Promise<PointsRow[]> {
  let q = db.selectFrom('book_amount_ledger').select(['id', 'pay_type', 'amount', 'balance_after', 'created_at']).where('account_id', '=', accountId)
  if (payType !== null) q = q.where('pay_type', '=', payType)
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

/** Roe credited in all and since `since`. */
export async function roeEarned(db: Db, accountId: number, since: number): Promise<{ total: number; today: number }> {
  const row = await db
    .selectFrom('roe_ledger')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('created_at', '>=', since).then(eb.ref('amount')).end()), eb.lit(0)).as('today'),
    ])
    .where('account_id', '=', accountId)
    .where('amount', '>', 0)
    .executeTakeFirstOrThrow()
  return { total: Number(row.total), today: Number(row.today) }
}

/** Cash credited in all, but the trade types left out. */
export async function cashCredited(db: Db, accountId: number, exceptTypes: readonly number[]): Promise<number> {
  const row = await db
    .selectFrom('cash_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
    .where('account_id', '=', accountId)
    .where('amount_fen', '>', 0)
    .where('trade_type', 'not in', [...exceptTypes])
    .executeTakeFirstOrThrow()
  return Number(row.total)
}
