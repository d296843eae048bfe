/*
 * Exercises `moveBalance` against an in-memory database that is opened anew for each test and
 * closed after it. Accounts come from `createAccount` with opening balances, movements run inside
 * `db.transaction`, and the results are read back with plain SQL and `ledgerMismatches`. Fixed
 * cases come first, then random sequences of movements check the same rules.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createAccount } from './accounts.ts'
import { createClock } from './clock.ts'
import { openDatabase, type Db } from './db.ts'
import { Refusal } from './envelope.ts'
import { ledgerMismatches, moveBalance, type Holding } from './ledger.ts'

let db: Db
/**
 * Built on each call, so it picks up the `db` that `beforeEach` has just assigned.
 */
const ctx = () => ({ db, clock: createClock(() => new Date('2026-12-23T04:00:00Z')) })

beforeEach(() => {
  db = openDatabase(':memory:').db
})
afterEach(() => db.close())

const entry = { type: 9, name: '测试' }

describe('moveBalance', () => {
  test('moves the balance and writes a row with the balance after it', async () => {
    const a = await createAccount(ctx(), { phone: '13900000001', password: 'x', moneyBalanceFen: 500 })
    const out = db.transaction(() => moveBalance(ctx(), a.id, 'cash', -200, entry))()
    expect(out.balance).toBe(300)
    const row = db.prepare('SELECT amount_fen, balance_after_fen, status FROM cash_ledger WHERE id = ?').get(out.ledgerId)
    expect(row).toEqual({ amount_fen: -200, balance_after_fen: 300, status: 1 })
    // Holds only if the opening 500 has a ledger row too: 500 - 200 = 300.
    expect(ledgerMismatches(db, a.id)).toEqual([])
  })

  test('refuses to go below zero and leaves the balance and the ledger as they were', async () => {
    const a = await createAccount(ctx(), { phone: '13900000002', password: 'x', bookAmount: 5 })
    const rows = () => db.prepare('SELECT COUNT(*) AS n FROM book_amount_ledger').get()
    const before = rows()
    // 5 - 6 = -1 fails the update's `>= 0` guard. Points need no entry, as the type follows from
    // the sign.
    expect(() => db.transaction(() => moveBalance(ctx(), a.id, 'points', -6))()).toThrow(new Refusal('阅点余额不足'))
    expect(rows()).toEqual(before)
    expect(db.prepare('SELECT book_amount FROM accounts WHERE id = ?').get(a.id)).toEqual({ book_amount: 5 })
  })

  // 2 ** 60 is whole but beyond the safe integers, so it is refused like 1.5.
  test.each([0, 1.5, Number.POSITIVE_INFINITY, Number.NaN, 2 ** 60])('refuses the amount %s as a fault of the caller', async (amount) => {
    const a = await createAccount(ctx(), { phone: '13900000003', password: 'x' })
    expect(() => db.transaction(() => moveBalance(ctx(), a.id, 'roe', amount, entry))()).toThrow(RangeError)
  })

  test('runs only inside a transaction', async () => {
    const a = await createAccount(ctx(), { phone: '13900000004', password: 'x' })
    expect(() => moveBalance(ctx(), a.id, 'gas', 1, entry)).toThrow(/transaction/)
  })

  test('any sequence of movements keeps every balance equal to the sum of its rows and never negative', async () => {
    const a = await createAccount(ctx(), { phone: '13900000005', password: 'x', gasBalance: 3, rateAmount: 2 })
    const holdings: Holding[] = ['points', 'cash', 'roe', 'gas', 'cages']
    // Zero is filtered out because it raises a RangeError, which the catch below would rethrow.
    const move = fc.record({ holding: fc.constantFrom(...holdings), amount: fc.integer({ min: -500, max: 500 }).filter((n) => n !== 0) })
    // All runs share one account, so each starts from the balances the previous one left.
    fc.assert(
      fc.property(fc.array(move, { maxLength: 30 }), (moves) => {
        for (const m of moves) {
          try {
            // One transaction per movement: a refusal undoes that movement alone and the sequence
            // goes on.
            db.transaction(() => moveBalance(ctx(), a.id, m.holding, m.amount, m.holding === 'points' ? {} : entry))()
          } catch (e) {
            if (!(e instanceof Refusal)) throw e
          }
        }
        expect(ledgerMismatches(db, a.id)).toEqual([])
        const row = db.prepare('SELECT book_amount, money_balance_fen, value_amount, gas_balance, rate_amount FROM accounts WHERE id = ?').get(a.id) as Record<string, number>
        expect(Object.values(row).every((v) => v >= 0)).toBe(true)
      }),
      { numRuns: 50 },
    )
  })
})
