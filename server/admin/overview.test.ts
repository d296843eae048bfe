// Each chart of the overview against the rows of the database, bucketed here one row at a time by
// the China day of its time (the overview groups in SQL): days at both edges of China midnight,
// and rows older than the 30 days, which no chart shows.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { DAY_MS, dayKey } from '../shared/clock.ts'
import { buildTestServer, createAccountWithSession, sqlOf } from '../testing.ts'
import { applyWithdrawal, payWithdrawal, rejectWithdrawal } from '../wallet/index.ts'
import { overview, type Overview } from './overview.ts'

// 2026-12-20 12:00 in China; China midnights fall at 16:00 UTC.
const NOW = Date.UTC(2026, 11, 20, 4)
/**
 * 16:00 UTC on 17 December is 00:00 on the 18th in China, so `MIDNIGHT - 1` belongs to 20261217
 * and `MIDNIGHT` to 20261218.
 */
const MIDNIGHT = Date.UTC(2026, 11, 17, 16)
// The moments rows are written at: each side of a China midnight, a day in the middle, and 40 days back.
const MOMENTS = [MIDNIGHT - 1, MIDNIGHT, MIDNIGHT + 5 * 3600_000, NOW - 12 * DAY_MS, NOW - 40 * DAY_MS, NOW - 1000]

let app: FastifyInstance
let result: Overview
const sql = () => sqlOf(app)

// Each moment gets one account with a row in every table the charts read. The amounts vary with
// `i`, so a figure put on the wrong day shows up as a wrong sum.
beforeAll(async () => {
  app = await buildTestServer({ now: () => new Date(NOW) })
  const ctx = app.quorsa
  // Rows made through the application's own functions take their times from this clock, so it must
  // be moved before each call. The moments are not in order, and the clock also runs backwards.
  const at = (ms: number) => ctx.clock.set(new Date(ms))
  const ids: number[] = []
  for (const [i, ms] of MOMENTS.entries()) {
    at(ms)
    const { account } = await createAccountWithSession(app, { moneyBalanceFen: 500_00 })
    ids.push(account.id)
    // 61 seconds per step leaves odd seconds for the rounding to minutes. Moments 1 and 2 share
    // 20261218: 122,000 + 183,000 ms is 305,000 ms, shown as 5 minutes.
    await sql().run('INSERT INTO reading_days (account_id, day, started_at, last_seen_at, read_ms) VALUES (?, ?, ?, ?, ?)', account.id, dayKey(ms), ms, ms, (i + 1) * 61_000)
    // Both orders count towards the points sold, but only the `alipay` one towards the Alipay
    // takings.
    for (const [channel, price] of [['alipay', 600 + i], ['cash', 900]] as const) {
      await sql().run(
        "INSERT INTO pay_orders (out_trade_no, account_id, kind, channel, package_id, book_amount, price_fen, status, created_at, paid_at) VALUES (?, ?, 'package', ?, 1, ?, ?, 'paid', ?, ?)",
        `o-${i}-${channel}`, account.id, channel, 100 * (i + 1), price, ms, ms,
      )
    }
    // Never paid, so its 5000 fen must appear in no chart.
    await sql().run("INSERT INTO pay_orders (out_trade_no, account_id, kind, channel, book_amount, price_fen, status, created_at) VALUES (?, ?, 'recharge', 'alipay', 0, 5000, 'pending', ?)", `p-${i}`, account.id, ms)
    await sql().run("INSERT INTO roe_ledger (account_id, mine_type, type_name, amount, balance_after, is_get, created_at) VALUES (?, 1, '珀萤生产', ?, ?, 1, ?)", account.id, 10 + i, 10 + i, ms)
    // A ledger row of another type, which must stay out of the collected roe.
    await sql().run("INSERT INTO roe_ledger (account_id, mine_type, type_name, amount, balance_after, is_get, created_at) VALUES (?, 9, '系统赠送鱼籽', 7, 7, 1, ?)", account.id, ms)
    // Produced for the day before but settled at `ms`, so one row feeds two days: for moment 1 its
    // amount is produced on 20261217 and forfeited on 20261218.
    await sql().run("INSERT INTO pond_production (account_id, day, gas_count, rate, amount, state, created_at, settled_at) VALUES (?, ?, 1, 20, ?, 2, ?, ?)", account.id, dayKey(ms - DAY_MS), 20 + i, ms, ms)
    // Still unsettled: it adds 30 to the produced roe and nothing to the forfeited.
    await sql().run("INSERT INTO pond_production (account_id, day, gas_count, rate, amount, state, created_at) VALUES (?, ?, 1, 30, 30, 0, ?)", account.id, dayKey(ms), ms)
    // The first account is the inviter of all the others and has no tie of its own.
    if (i > 0) await sql().run('INSERT INTO invite_ties (friend_id, inviter_id, created_at) VALUES (?, ?, ?)', account.id, ids[0], ms)
    const w = await applyWithdrawal(ctx, account.id, { name: '李四', account: '13800002222', money: 10 + i })
    // Decided a day and a half later, some paid, some rejected, the last left waiting.
    if (i < MOMENTS.length - 1) {
      // The cap keeps a decision from falling at or after `NOW`. With the present moments the
      // latest is 17:00 on 19 December in China, below the cap.
      at(Math.min(ms + 1.5 * DAY_MS, NOW - 1))
      if (i % 2 === 0) await payWithdrawal(ctx, w.id)
      else await rejectWithdrawal(ctx, w.id, '资料不全')
    }
  }
  // The loop leaves the clock a second short of `NOW`, and `overview` takes both its window and
  // the cut-off for today from the clock.
  at(NOW)
  result = await overview(ctx)
})
afterAll(() => app?.close())

/**
 * Adds each value to the China day of its time. Rows without a time and rows outside the thirty
 * days are dropped, as the charts drop them.
 */
function bucket(rows: { at: number | null; value: number }[]): number[] {
  const values = result.days.map(() => 0)
  for (const r of rows) {
    if (r.at === null) continue
    const i = result.days.indexOf(dayKey(Number(r.at)))
    if (i >= 0) values[i]! += Number(r.value)
  }
  return values
}

/**
 * For tables that store the day as text: the keys are compared directly, with no time zone
 * arithmetic.
 */
const byDayText = (rows: { day: string; value: number }[]) => result.days.map((d) => rows.filter((r) => r.day === d).reduce((s, r) => s + Number(r.value), 0))
/**
 * An unknown chart key or series name throws here, so a renamed series fails the test rather than
 * being skipped.
 */
const series = (chart: string, name: string) => result.charts.find((c) => c.key === chart)!.series.find((s) => s.name === name)!.values
const yuan = (fen: number[]) => fen.map((f) => f / 100)

test('thirty China days ending today', () => {
  expect(result.days.length).toBe(30)
  expect(result.days.at(-1)).toBe('20261220')
  // Today is one of the thirty, so the first day is 29 days back: 20 December less 29 is 21
  // November.
  expect(result.days[0]).toBe('20261121')
})

test('each chart shows what the rows of its table add up to on each day', async () => {
  const rows = <T>(text: string) => sql().all<T>(text)
  type R = { at: number | null; value: number }
  // Sums are taken in milliseconds and fen first and converted afterwards; flooring each row to
  // minutes before adding could lose whole minutes.
  const expected: [string, string, number[]][] = [
    ['accounts', '新增用户', bucket(await rows<R>('SELECT created_at AS at, 1 AS value FROM accounts'))],
    ['reading', '阅读人数', byDayText(await rows<{ day: string; value: number }>('SELECT day, 1 AS value FROM reading_days WHERE read_ms > 0'))],
    ['reading', '阅读分钟', byDayText(await rows<{ day: string; value: number }>('SELECT day, read_ms AS value FROM reading_days')).map((v) => Math.floor(v / 60_000))],
    ['sales', '售出阅点', bucket(await rows<R>("SELECT paid_at AS at, book_amount AS value FROM pay_orders WHERE status = 'paid'"))],
    ['sales', '支付宝收款', yuan(bucket(await rows<R>("SELECT paid_at AS at, price_fen AS value FROM pay_orders WHERE status = 'paid' AND channel = 'alipay'")))],
    ['roe', '产出鱼籽', byDayText(await rows<{ day: string; value: number }>('SELECT day, amount AS value FROM pond_production'))],
    ['roe', '收取鱼籽', bucket(await rows<R>('SELECT created_at AS at, amount AS value FROM roe_ledger WHERE mine_type = 1'))],
    ['roe', '作废鱼籽', bucket(await rows<R>('SELECT settled_at AS at, amount AS value FROM pond_production WHERE state = 2'))],
    ['cash', '已打款', yuan(bucket(await rows<R>('SELECT decided_at AS at, amount_fen AS value FROM withdrawals WHERE state = 1')))],
    ['friends', '邀请好友', bucket(await rows<R>('SELECT created_at AS at, 1 AS value FROM invite_ties'))],
  ]
  for (const [chart, name, values] of expected) {
    expect(series(chart, name), `${chart} ${name}`).toEqual(values)
    // Without this, a chart of zeros would agree with an equally empty expectation and prove
    // nothing.
    expect(values.some((v) => v > 0), `${chart} ${name} has figures`).toBe(true)
  }
  // The rows of 40 days ago are in the tables but in no chart.
  const everything = await rows<{ n: number }>('SELECT count(*) AS n FROM accounts')
  // Just one account, the one from 40 days ago, lies outside the window.
  expect(series('accounts', '新增用户').reduce((a, b) => a + b, 0)).toBe(Number(everything[0]!.n) - 1)
})

test('cash waiting is what was applied for and not decided by the end of each day', async () => {
  const rows = await sql().all<{ amount_fen: number; created_at: number; decided_at: number | null }>('SELECT amount_fen, created_at, decided_at FROM withdrawals')
  const expected = result.days.map((d, i) => {
    // Today is not over, so its cut-off is just after `NOW`, which still includes anything applied
    // for at `NOW` itself.
    const end = i === result.days.length - 1 ? NOW + 1 : dayEnd(d)
    // A decision exactly at `end` belongs to the next day, so the money still counts as waiting.
    // The first withdrawal, applied for in the last millisecond of the 17th and decided on the
    // 19th, waits at the end of the 17th and the 18th but not the 19th.
    return rows.filter((w) => Number(w.created_at) < end && (w.decided_at === null || Number(w.decided_at) >= end)).reduce((s, w) => s + Number(w.amount_fen), 0) / 100
  })
  expect(series('cash', '待审核')).toEqual(expected)
  // The last withdrawal was left undecided, so today's figure cannot be zero.
  expect(expected.at(-1)).toBeGreaterThan(0)
})

/** The first moment after the China day `d` (YYYYMMDD). */
function dayEnd(d: string): number {
  // `Date.UTC` carries a day past the month's end into the next month: 20261130 becomes 1 December
  // 00:00 UTC, and eight hours less is midnight in China.
  return Date.UTC(Number(d.slice(0, 4)), Number(d.slice(4, 6)) - 1, Number(d.slice(6, 8)) + 1) - 8 * 3600_000
}
