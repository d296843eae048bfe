// The balance columns of accounts and the ledger tables whose rows add up to them.
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

/** The balances that keep a ledger: reading points, cash (fen), roe, gas units, cages and locked cash (fen). */
export type Holding = 'points' | 'cash' | 'roe' | 'gas' | 'cages' | 'locked'

/** One ledger row as written. */
export interface LedgerRow {
  accountId: number
  amount: number
  balance: number
  type: number
  name: string
  status: 0 | 1 | 2
  bookId: number | null
  chapterId: number | null
  withdrawalId: number | null
  at: number
}

type BalanceColumn = 'book_amount' | 'money_balance_fen' | 'value_amount' | 'gas_balance' | 'rate_amount' | 'money_lock_fen'

const COLUMNS: Record<Holding, BalanceColumn> = {
  points: 'book_amount',
  cash: 'money_balance_fen',
  roe: 'value_amount',
  gas: 'gas_balance',
  cages: 'rate_amount',
  locked: 'money_lock_fen',
}

export const HOLDINGS = Object.keys(COLUMNS) as Holding[]

/** Adds `amount` to the balance unless it would go below zero: the balance after, or undefined. */
export async function addToBalance(db: Db, holding: Holding, accountId: number, amount: number): Promise<number | undefined> {
  const column = COLUMNS[holding]
  // The guard and the change are one statement: no reader in between can spend the same balance.
  const row = await db
    .updateTable('accounts')
    .set((eb) => ({ [column]: eb(column, '+', amount) }))
    .where('id', '=', accountId)
    .where((eb) => eb(eb(column, '+', amount), '>=', 0))
    .returning(`${column} as balance`)
    .executeTakeFirst()
  return (row as { balance: number } | undefined)?.balance
}

/**
 * Adds one amount to the balance of each account, in one statement, where it does not go below
 * zero: the balances after, by account. An account missing from the answer was unknown or would
 * have gone below zero, and was left as it was.
 */
export async function addToBalances(db: Db, holding: Holding, accountIds: readonly number[], amount: number): Promise<Map<number, number>> {
  const column = COLUMNS[holding]
  const after = new Map<number, number>()
  if (!accountIds.length) return after
  const rows = await db
    .updateTable('accounts')
    .set((eb) => ({ [column]: eb(column, '+', amount) }))
    .where('id', 'in', accountIds)
    .where((eb) => eb(eb(column, '+', amount), '>=', 0))
    .returning(['id', `${column} as balance`])
    .execute()
  for (const r of rows as unknown as { id: number; balance: number }[]) after.set(r.id, r.balance)
  return after
}

/** Ledger rows of one holding, many at once, in the order given. */
export async function insertLedgerRows(db: Db, holding: 'gas' | 'cages', rows: readonly LedgerRow[]): Promise<void> {
  if (!rows.length) return
  await db
    .insertInto('holding_ledger')
    .values(
      rows.map((r) => ({
        account_id: r.accountId,
        created_at: r.at,
        mine_type: r.type,
        mine_cate: holding === 'gas' ? 1 : 2,
        type_name: r.name,
        amount: r.amount,
        balance_after: r.balance,
      })),
    )
    .execute()
}

export async function insertLedgerRow(db: Db, holding: Holding, r: LedgerRow): Promise<number> {
  const base = { account_id: r.accountId, created_at: r.at }
  let row: { id: number }
  switch (holding) {
    case 'points':
      row = await db
        .insertInto('book_amount_ledger')
        .values({ ...base, pay_type: r.type, amount: r.amount, balance_after: r.balance, book_id: r.bookId, chapter_id: r.chapterId })
        .returning('id')
        .executeTakeFirstOrThrow()
      break
    case 'cash':
      row = await db
        .insertInto('cash_ledger')
        .values({ ...base, trade_type: r.type, trade_name: r.name, amount_fen: r.amount, balance_after_fen: r.balance, status: r.status })
        .returning('id')
        .executeTakeFirstOrThrow()
      break
    case 'roe':
      row = await db
        .insertInto('roe_ledger')
        .values({ ...base, mine_type: r.type, type_name: r.name, amount: r.amount, balance_after: r.balance, is_get: r.status })
        .returning('id')
        .executeTakeFirstOrThrow()
      break
    case 'gas':
    case 'cages':
      row = await db
        .insertInto('holding_ledger')
        .values({ ...base, mine_type: r.type, mine_cate: holding === 'gas' ? 1 : 2, type_name: r.name, amount: r.amount, balance_after: r.balance })
        .returning('id')
        .executeTakeFirstOrThrow()
      break
    case 'locked':
      row = await db
        .insertInto('cash_lock_ledger')
        .values({ ...base, lock_type: r.type, lock_name: r.name, amount_fen: r.amount, balance_after_fen: r.balance, withdrawal_id: r.withdrawalId })
        .returning('id')
        .executeTakeFirstOrThrow()
      break
  }
  return row.id
}

export async function accountExists(db: Db, accountId: number): Promise<boolean> {
  return (await db.selectFrom('accounts').select('id').where('id', '=', accountId).executeTakeFirst()) !== undefined
}

/** Each balance of the account with the sum of its ledger rows; undefined for an unknown account. */
export async function balancesAndSums(db: Db, accountId: number): Promise<{ holding: Holding; balance: number; sum: number }[] | undefined> {
  const account = await db.selectFrom('accounts').selectAll().where('id', '=', accountId).executeTakeFirst()
  if (!account) return undefined
  const sums = await sql<{ points: number; cash: number; roe: number; gas: number; cages: number; locked: number }>`
    SELECT
      (SELECT COALESCE(SUM(amount), 0) FROM book_amount_ledger WHERE account_id = ${accountId}) AS points,
      (SELECT COALESCE(SUM(amount_fen), 0) FROM cash_ledger WHERE account_id = ${accountId}) AS cash,
      (SELECT COALESCE(SUM(amount), 0) FROM roe_ledger WHERE account_id = ${accountId}) AS roe,
      (SELECT COALESCE(SUM(amount), 0) FROM holding_ledger WHERE account_id = ${accountId} AND mine_cate = 1) AS gas,
      (SELECT COALESCE(SUM(amount), 0) FROM holding_ledger WHERE account_id = ${accountId} AND mine_cate = 2) AS cages,
      (SELECT COALESCE(SUM(amount_fen), 0) FROM cash_lock_ledger WHERE account_id = ${accountId}) AS locked`.execute(db)
  const row = sums.rows[0]!
  return HOLDINGS.map((holding) => ({ holding, balance: account[COLUMNS[holding]], sum: Number(row[holding]) }))
}
