/*
 * Runs single and batched balance movements against a real database and compares the account
 * columns with the ledger rows. Every test gets a database of its own, opened before it and
 * dropped after it, and reaches it through the shared `db`. Movements go through a transaction
 * opened per call, so a refusal rolls back that call alone. `ledgerMismatches` then serves as the
 * common check: an empty list means that balances and row sums agree.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createAccount } from '../accounts/index.ts'
import { createClock } from './clock.ts'
import { openDatabase, type Db, type OpenedDatabase } from '../db/index.ts'
import { sqlOf, testDatabase, type TestDatabase } from '../testing.ts'
import { Refusal } from './envelope.ts'
import { ledgerMismatches, moveBalance, moveBalances, type Holding } from './ledger.ts'

let database: TestDatabase
let opened: OpenedDatabase
let db: Db
/**
 * A function, not a constant, because `db` is replaced before each test; the clock stands still.
 */
const ctx = () => ({ db, clock: createClock(() => new Date('2026-12-23T04:00:00Z')) })
const sql = () => sqlOf(db)
/** Runs the movement in a transaction of its own, as a caller does. */
const inTx = (holding: Holding, accountId: number, amount: number, e: { type?: number; name?: string } = entry) =>
  db.transaction().execute((trx) => moveBalance({ ...ctx(), db: trx }, accountId, holding, amount, e))

beforeEach(async () => {
  database = await testDatabase()
  try {
    opened = await openDatabase(database.config)
  } catch (err) {
    // `opened` holds no handle to this database when opening fails, so the new database is dropped
    // here before the error goes on.
    await database.drop()
    throw err
  }
  db = opened.db
})
afterEach(async () => {
  // The connections close first, since a database still in use may refuse to be dropped.
  await opened.close()
  await database.drop()
})

/**
 * `inTx` reads this as its default only when called, so its declaration further down does no harm.
 */
const entry = { type: 9, name: '测试' }

describe('moveBalance', () => {
  test('moves the balance and writes a row with the balance after it', async () => {
    const a = await createAccount(ctx(), { phone: '13900000001', password: 'x', moneyBalanceFen: 500 })
    const out = await inTx('cash', a.id, -200)
    expect(out.balance).toBe(300)
    const row = await sql().get('SELECT amount_fen, balance_after_fen, status FROM cash_ledger WHERE id = ?', out.ledgerId)
    expect(row).toEqual({ amount_fen: -200, balance_after_fen: 300, status: 1 })
    // The sum is 300 only if the opening 500 has ledger rows too, so this also covers account
    // creation.
    expect(await ledgerMismatches(db, a.id)).toEqual([])
  })

  test('refuses to go below zero and leaves the balance and the ledger as they were', async () => {
    const a = await createAccount(ctx(), { phone: '13900000002', password: 'x', bookAmount: 5 })
    const rows = () => sql().get('SELECT COUNT(*) AS n FROM book_amount_ledger')
    const before = await rows()
    // Points need neither type nor name, hence the empty entry. 5 - 6 is below zero, so the
    // guarded update matches no row, and the text is the low balance one because the account
    // exists.
    await expect(inTx('points', a.id, -6, {})).rejects.toThrow(new Refusal('阅点余额不足'))
    expect(await rows()).toEqual(before)
    expect(await sql().get('SELECT book_amount FROM accounts WHERE id = ?', a.id)).toEqual({ book_amount: 5 })
  })

  // 2 ** 60 is whole but beyond the safe integers, so it fails the same check as 1.5. The error is
  // a RangeError, not a Refusal, and comes before any query.
  test.each([0, 1.5, Number.POSITIVE_INFINITY, Number.NaN, 2 ** 60])('refuses the amount %s as a fault of the caller', async (amount) => {
    const a = await createAccount(ctx(), { phone: '13900000003', password: 'x' })
    await expect(inTx('roe', a.id, amount)).rejects.toThrow(RangeError)
  })

  test('runs only inside a transaction', async () => {
    const a = await createAccount(ctx(), { phone: '13900000004', password: 'x' })
    await expect(moveBalance(ctx(), a.id, 'gas', 1, entry)).rejects.toThrow(/transaction/)
  })

  test('any sequence of movements keeps every balance equal to the sum of its rows and never negative', async () => {
    const a = await createAccount(ctx(), { phone: '13900000005', password: 'x', gasBalance: 3, rateAmount: 2 })
    const holdings: Holding[] = ['points', 'cash', 'roe', 'gas', 'cages']
    // Zero is filtered out because it raises a RangeError, which the loop below would rethrow.
    const move = fc.record({ holding: fc.constantFrom(...holdings), amount: fc.integer({ min: -500, max: 500 }).filter((n) => n !== 0) })
    await fc.assert(
      fc.asyncProperty(fc.array(move, { maxLength: 30 }), async (moves) => {
        for (const m of moves) {
          try {
            await inTx(m.holding, a.id, m.amount, m.holding === 'points' ? {} : entry)
          } catch (e) {
            // A refusal is an expected outcome: with gas at 3, a move of -5 is refused and leaves
            // 3, and a following +4 gives 7. Anything else fails the property.
            if (!(e instanceof Refusal)) throw e
          }
        }
        // The account is shared by all runs, so balances carry over from one sequence to the next
        // and the rule must hold from whatever state they left.
        expect(await ledgerMismatches(db, a.id)).toEqual([])
        const row = (await sql().get('SELECT book_amount, money_balance_fen, value_amount, gas_balance, rate_amount FROM accounts WHERE id = ?', a.id)) as Record<string, number>
        expect(Object.values(row).every((v) => v >= 0)).toBe(true)
      }),
      { numRuns: 50 },
    )
  })
})

describe('moveBalances', () => {
  const many = (moves: { accountId: number; amount: number }[]) =>
    db.transaction().execute((trx) => moveBalances({ ...ctx(), db: trx }, 'gas', moves, entry))

  test('moves many accounts by several amounts, each with the row moveBalance would write', async () => {
    const ids: number[] = []
    for (let i = 0; i < 5; i++) ids.push((await createAccount(ctx(), { phone: `1390000010${i}`, password: 'x', gasBalance: 10 })).id)
    // Two amounts make two groups, so rows are not written in the order of `ids`; the query below
    // sorts by account to compare them.
    await many(ids.map((accountId, i) => ({ accountId, amount: i % 2 ? -3 : 2 })))
    const rows = await sql().all<{ account_id: number; amount: number; balance_after: number }>(
      'SELECT account_id, amount, balance_after FROM holding_ledger WHERE mine_type = 9 ORDER BY account_id',
    )
    expect(rows).toEqual(ids.map((id, i) => ({ account_id: id, amount: i % 2 ? -3 : 2, balance_after: i % 2 ? 7 : 12 })))
    for (const id of ids) expect(await ledgerMismatches(db, id)).toEqual([])
  })

  test('refuses them all when one would go below zero', async () => {
    const rich = await createAccount(ctx(), { phone: '13900000201', password: 'x', gasBalance: 5 })
    const poor = await createAccount(ctx(), { phone: '13900000202', password: 'x', gasBalance: 1 })
    // Both moves share one statement: the first account drops to 3, the second stays at 1 because
    // 1 - 2 is negative. One balance back for two accounts brings the refusal, and the rollback
    // restores the 5.
    await expect(many([{ accountId: rich.id, amount: -2 }, { accountId: poor.id, amount: -2 }])).rejects.toThrow(new Refusal('珀萤数量不足'))
    expect(await sql().all('SELECT gas_balance FROM accounts WHERE id IN (?, ?) ORDER BY id', rich.id, poor.id)).toEqual([{ gas_balance: 5 }, { gas_balance: 1 }])
    expect(await sql().get('SELECT COUNT(*) AS n FROM holding_ledger WHERE mine_type = 9')).toEqual({ n: 0 })
  })
})
