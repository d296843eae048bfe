// The one way a balance changes: the account's column and its ledger row move together,
// in integer units, inside the caller's transaction, and never below zero.
import type { Statement } from 'better-sqlite3'
import type { Db } from './db.ts'
import { Refusal } from './envelope.ts'

/** The balances that keep a ledger: reading points, cash (fen), roe, gas units and cages. */
export type Holding = 'points' | 'cash' | 'roe' | 'gas' | 'cages'

/** What the ledger row of a movement says besides its amount. */
export interface LedgerEntry {
  /** The row's type code: `pay_type` for points (1 income, 2 spending; by the sign when left out), else the trade or mine type. */
  type?: number
  /** The row's name as its list shows it (not kept for points). */
  name?: string
  /** Cash rows: 0 pending, 1 done (default), 2 failed. Roe rows: 0 waiting, 1 collected (default), 2 expired. */
  status?: 0 | 1 | 2
  /** Points rows: the book and chapter paid for. */
  bookId?: number | null
  chapterId?: number | null
  /** Refusal text when the balance would go below zero. */
  lowMsg?: string
}

export interface Movement {
  /** The balance after the movement. */
  balance: number
  /** Id of the ledger row written. */
  ledgerId: number
}

interface HoldingKind {
  column: string
  lowMsg: string
  insert: string
  args(accountId: number, amount: number, balance: number, entry: LedgerEntry, now: number): unknown[]
}

const named = (holding: Holding, entry: LedgerEntry) => {
  if (entry.type === undefined || !entry.name) throw new TypeError(`a ${holding} movement needs a type and a name`)
  return { type: entry.type, name: entry.name }
}

const KINDS: Record<Holding, HoldingKind> = {
  points: {
    column: 'book_amount',
    lowMsg: '阅点余额不足',
    insert: `INSERT INTO book_amount_ledger (account_id, pay_type, amount, balance_after, book_id, chapter_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    args: (id, amount, balance, e, now) => [id, e.type ?? (amount > 0 ? 1 : 2), amount, balance, e.bookId ?? null, e.chapterId ?? null, now],
  },
  cash: {
    column: 'money_balance_fen',
    lowMsg: '现金余额不足',
    insert: `INSERT INTO cash_ledger (account_id, trade_type, trade_name, amount_fen, balance_after_fen, status, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    args: (id, amount, balance, e, now) => {
      const { type, name } = named('cash', e)
      return [id, type, name, amount, balance, e.status ?? 1, now]
    },
  },
  roe: {
    column: 'value_amount',
    lowMsg: '鱼籽余额不足',
    insert: `INSERT INTO roe_ledger (account_id, mine_type, type_name, amount, balance_after, is_get, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    args: (id, amount, balance, e, now) => {
      const { type, name } = named('roe', e)
      return [id, type, name, amount, balance, e.status ?? 1, now]
    },
  },
  gas: {
    column: 'gas_balance',
    lowMsg: '珀萤数量不足',
    insert: `INSERT INTO holding_ledger (account_id, mine_type, mine_cate, type_name, amount, balance_after, created_at)
             VALUES (?, ?, 1, ?, ?, ?, ?) RETURNING id`,
    args: (id, amount, balance, e, now) => {
      const { type, name } = named('gas', e)
      return [id, type, name, amount, balance, now]
    },
  },
  cages: {
    column: 'rate_amount',
    lowMsg: '鱼笼数量不足',
    insert: `INSERT INTO holding_ledger (account_id, mine_type, mine_cate, type_name, amount, balance_after, created_at)
             VALUES (?, ?, 2, ?, ?, ?, ?) RETURNING id`,
    args: (id, amount, balance, e, now) => {
      const { type, name } = named('cages', e)
      return [id, type, name, amount, balance, now]
    },
  },
}

interface Prepared {
  update: Statement
  insert: Statement
}

// Statements are prepared once per database and holding.
const prepared = new WeakMap<Db, Map<Holding, Prepared>>()

function statements(db: Db, holding: Holding): Prepared {
  let byHolding = prepared.get(db)
  if (!byHolding) prepared.set(db, (byHolding = new Map()))
  let s = byHolding.get(holding)
  if (!s) {
    const { column, insert } = KINDS[holding]
    s = {
      // The guard and the change are one statement: no reader in between can spend the same balance.
      update: db.prepare(`UPDATE accounts SET ${column} = ${column} + ? WHERE id = ? AND ${column} + ? >= 0 RETURNING ${column} AS balance`),
      insert: db.prepare(insert),
    }
    byHolding.set(holding, s)
  }
  return s
}

/**
 * Adds `amount` (negative to take) to one balance of the account and writes its ledger row.
 * Must run inside the caller's transaction, so that a later refusal undoes it. Refuses, with
 * the holding's text, a movement that would leave the balance below zero.
 */
export function moveBalance(
  ctx: { db: Db; clock: { now(): Date } },
  accountId: number,
  holding: Holding,
  amount: number,
  entry: LedgerEntry = {},
): Movement {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new RangeError(`a movement is a non-zero whole number, got ${amount}`)
  if (!ctx.db.inTransaction) throw new Error('moveBalance must run inside a transaction')
  const kind = KINDS[holding]
  const s = statements(ctx.db, holding)
  const row = s.update.get(amount, accountId, amount) as { balance: number } | undefined
  if (!row) {
    const exists = ctx.db.prepare('SELECT 1 FROM accounts WHERE id = ?').get(accountId)
    throw new Refusal(exists ? (entry.lowMsg ?? kind.lowMsg) : '账户不存在')
  }
  const now = ctx.clock.now().getTime()
  const ledger = s.insert.get(...kind.args(accountId, amount, row.balance, entry, now)) as { id: number }
  return { balance: row.balance, ledgerId: ledger.id }
}

/** Ledger tables and the balance column each one sums to; for checks and tests. */
export const LEDGER_SUMS = [
  { holding: 'points', column: 'book_amount', sum: 'SELECT COALESCE(SUM(amount), 0) AS s FROM book_amount_ledger WHERE account_id = ?' },
  { holding: 'cash', column: 'money_balance_fen', sum: 'SELECT COALESCE(SUM(amount_fen), 0) AS s FROM cash_ledger WHERE account_id = ?' },
  { holding: 'roe', column: 'value_amount', sum: 'SELECT COALESCE(SUM(amount), 0) AS s FROM roe_ledger WHERE account_id = ?' },
  { holding: 'gas', column: 'gas_balance', sum: 'SELECT COALESCE(SUM(amount), 0) AS s FROM holding_ledger WHERE account_id = ? AND mine_cate = 1' },
  { holding: 'cages', column: 'rate_amount', sum: 'SELECT COALESCE(SUM(amount), 0) AS s FROM holding_ledger WHERE account_id = ? AND mine_cate = 2' },
] as const satisfies readonly { holding: Holding; column: string; sum: string }[]

/** The holdings of the account whose ledger rows do not add up to its balance (empty when all do). */
export function ledgerMismatches(db: Db, accountId: number): { holding: Holding; balance: number; sum: number }[] {
  const account = db.prepare('SELECT * FROM accounts WHERE id = ?').get(accountId) as Record<string, number> | undefined
  if (!account) return []
  return LEDGER_SUMS.flatMap(({ holding, column, sum }) => {
    const s = (db.prepare(sum).get(accountId) as { s: number }).s
    const balance = account[column] ?? 0
    return s === balance ? [] : [{ holding, balance, sum: s }]
  })
}
