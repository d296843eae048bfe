// The one way a balance changes: the account's column and its ledger row move together,
// in integer units, inside the caller's transaction, and never below zero.
import type { Db } from '../db/index.ts'
import { Refusal } from './envelope.ts'
import { accountExists, addToBalance, addToBalances, balancesAndSums, insertLedgerRow, insertLedgerRows, type Holding } from './ledger-queries.ts'

export type { Holding } from './ledger-queries.ts'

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
  /** Locked cash rows: the withdrawal application the cash is locked for. */
  withdrawalId?: number | null
  /** Refusal text when the balance would go below zero. */
  lowMsg?: string
}

export interface Movement {
  /** The balance after the movement. */
  balance: number
  /** Id of the ledger row written. */
  ledgerId: number
}

const LOW_MESSAGES: Record<Holding, string> = {
  points: '阅点余额不足',
  cash: '现金余额不足',
  roe: '鱼籽余额不足',
  gas: '珀萤数量不足',
  cages: '鱼笼数量不足',
  locked: '冻结金额不足',
}

/**
 * Adds `amount` (negative to take) to one balance of the account and writes its ledger row.
 * Must run inside the caller's transaction, so that a later refusal undoes it. Refuses, with
 * the holding's text, a movement that would leave the balance below zero.
 */
export async function moveBalance(
  ctx: { db: Db; clock: { now(): Date } },
  accountId: number,
  holding: Holding,
  amount: number,
  entry: LedgerEntry = {},
): Promise<Movement> {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new RangeError(`a movement is a non-zero whole number, got ${amount}`)
  if (!ctx.db.isTransaction) throw new Error('moveBalance must run inside a transaction')
  const named = holding !== 'points'
  if (named && (entry.type === undefined || !entry.name)) throw new TypeError(`a ${holding} movement needs a type and a name`)
  const balance = await addToBalance(ctx.db, holding, accountId, amount)
  if (balance === undefined) throw new Refusal((await accountExists(ctx.db, accountId)) ? (entry.lowMsg ?? LOW_MESSAGES[holding]) : '账户不存在')
  const ledgerId = await insertLedgerRow(ctx.db, holding, {
    accountId,
    amount,
    balance,
    type: entry.type ?? (amount > 0 ? 1 : 2),
    name: entry.name ?? '',
    status: entry.status ?? 1,
    bookId: entry.bookId ?? null,
    chapterId: entry.chapterId ?? null,
    withdrawalId: entry.withdrawalId ?? null,
    at: ctx.clock.now().getTime(),
  })
  return { balance, ledgerId }
}

/** Accounts moved per statement by `moveBalances`: well inside either engine's limit on values per statement. */
const MOVES_PER_STATEMENT = 1000

/**
 * Many movements of the 珀萤 or cages of different accounts, with one ledger entry for all: the same
 * rows `moveBalance` would write, in a few statements for each amount moved instead of three per
 * account. Refuses them all, inside the caller's transaction, when any would go below zero.
 */
export async function moveBalances(
  ctx: { db: Db; clock: { now(): Date } },
  holding: 'gas' | 'cages',
  moves: readonly { accountId: number; amount: number }[],
  entry: Required<Pick<LedgerEntry, 'type' | 'name'>>,
): Promise<void> {
  if (!ctx.db.isTransaction) throw new Error('moveBalances must run inside a transaction')
  if (new Set(moves.map((m) => m.accountId)).size !== moves.length) throw new Error('moveBalances moves each account once')
  const byAmount = new Map<number, number[]>()
  for (const m of moves) {
    if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new RangeError(`a movement is a non-zero whole number, got ${m.amount}`)
    const ids = byAmount.get(m.amount)
    if (ids) ids.push(m.accountId)
    else byAmount.set(m.amount, [m.accountId])
  }
  const at = ctx.clock.now().getTime()
  for (const [amount, ids] of byAmount) {
    for (let i = 0; i < ids.length; i += MOVES_PER_STATEMENT) {
      const batch = ids.slice(i, i + MOVES_PER_STATEMENT)
      const after = await addToBalances(ctx.db, holding, batch, amount)
      if (after.size !== batch.length) throw new Refusal(LOW_MESSAGES[holding])
      await insertLedgerRows(
        ctx.db,
        holding,
        batch.map((accountId) => ({ accountId, amount, balance: after.get(accountId)!, type: entry.type, name: entry.name, status: 1, bookId: null, chapterId: null, withdrawalId: null, at })),
      )
    }
  }
}

/** The holdings of the account whose ledger rows do not add up to its balance (empty when all do). */
export async function ledgerMismatches(db: Db, accountId: number): Promise<{ holding: Holding; balance: number; sum: number }[]> {
  return ((await balancesAndSums(db, accountId)) ?? []).filter((b) => b.balance !== b.sum)
}
