/*
 * Plays the pond through HTTP calls, direct calls to its functions and SQL reads, against a fresh
 * server for each test. Time stands still until a test sets the clock, and setting it works no day
 * by itself: a request or a direct `catchUpPond` has to follow before rows for the finished days
 * appear. Most scenarios therefore create an account, move the clock past a midnight, trigger the
 * work, and then compare the stored rows and balances. The last test drops the fixed scenarios and
 * runs random operations, checking balances against their ledgers.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { credit } from '../accounts/index.ts'
import { Refusal } from '../shared/envelope.ts'
import { ledgerMismatches, moveBalance } from '../shared/ledger.ts'
import { buyCages, catchUpPond, collectProduction, produceDay, uncollectedProductions, type ProductionRow } from './pond.ts'
import { maskPhone } from '../shared/masking.ts'
import { createAccountWithSession, sqlOf, startTestServer, type TestServer } from '../testing.ts'

// The server starts on 2026-12-21 at 10:00 China time; the pond opens that day.
const at = (isoCst: string) => new Date(`${isoCst}+08:00`)

/**
 * Replaced before each test, so the helpers below are functions that read it when called. A
 * context or database handle kept in a constant here would be read before any server exists.
 */
let server: TestServer
beforeEach(async () => {
  server = await startTestServer({ now: () => at('2026-12-21T10:00:00') })
})
afterEach(async () => {
  await server.close()
})

const ctx = () => server.app.quorsa
const moveTo = (isoCst: string) => ctx().clock.set(at(isoCst))

/**
 * Posts as the given session and returns the JSON envelope. The tests judge success by `code` in
 * the body, not by the HTTP status. `data` and `list` are typed `never` so that each test can cast
 * them to the shape it expects.
 */
async function call(path: string, sessid: string, body: object = {}) {
  const res = await server.app.inject({ method: 'POST', url: path, headers: { sessid }, payload: body })
  return res.json() as { code: number; msg: string; data: never; list: never }
}

const sql = () => sqlOf(server.app)
/**
 * Oldest day first: days are YYYYMMDD strings, so text order is date order. The tests rely on this
 * to pair states with days, and the random test to count back from the newest row.
 */
const productions = (accountId: number) => sql().all<ProductionRow>('SELECT * FROM pond_production WHERE account_id = ? ORDER BY day', accountId)
/**
 * Reads the stored columns under the names the assertions use; `cash` is in fen. The account must
 * exist, since the result is asserted to be non-null.
 */
const balances = async (id: number) =>
  (await sql().get<{ gas: number; cages: number; roe: number; cash: number }>(
    'SELECT gas_balance AS gas, rate_amount AS cages, value_amount AS roe, money_balance_fen AS cash FROM accounts WHERE id = ?',
    id,
  ))!

describe('daily production', () => {
  test('a 珀萤 obtained today produces from tomorrow; the bonus of the next day shows it', async () => {
    const { account, sessid } = await createAccountWithSession(server.app, { gasBalance: 3, rateAmount: 3 })
    moveTo('2026-12-22T09:00:00')
    expect(await productions(account.id)).toEqual([])
    // Yesterday is now the 21st, the day the account was created at 10:00. Nothing was held from
    // that day's start, so there is no row and the answer is all zeros.
    expect((await call('/api/mine/bonus', sessid)).data).toEqual({ MineId: 0, RateAmount: 0, Amount: 0, IsGet: 0 })

    moveTo('2026-12-23T00:00:01')
    // One second past midnight is enough for the 22nd to count as finished. It was caged in full:
    // 3 at a rate of 2000 gives 6000, and `list` carries the rate itself.
    const bonus = await call('/api/mine/bonus', sessid)
    expect(bonus.data).toMatchObject({ RateAmount: 3, Amount: 6000, IsGet: 0 })
    expect(bonus.list).toBe(2000)
    expect((await productions(account.id)).map((p) => [p.day, p.gas_count, p.amount, p.state])).toEqual([['20261222', 3, 6000, 0]])
  })

  test('catches up every day of a gap once, and a second run or a repeated day adds nothing', async () => {
    const { account } = await createAccountWithSession(server.app, { gasBalance: 2, rateAmount: 5 })
    moveTo('2026-12-25T13:00:00')
    // The pond's opening recorded the 20th as done, so the gap begins at the 21st. That day is
    // worked too but gives this account no row. The other three give 2 × 2000 = 4000 each; the 3
    // spare cages add nothing.
    expect(await catchUpPond(ctx())).toEqual(['20261221', '20261222', '20261223', '20261224'])
    expect((await productions(account.id)).map((p) => [p.day, p.gas_count, p.amount])).toEqual([
      ['20261222', 2, 4000],
      ['20261223', 2, 4000],
      ['20261224', 2, 4000],
    ])
    expect(await catchUpPond(ctx())).toEqual([])
    // Calls the day's work directly, past the loop that would skip it. The 23rd is already marked
    // done, so `produceDay` returns before inserting anything.
    expect(await produceDay(ctx(), '20261223')).toBe(false)
    expect(await productions(account.id)).toHaveLength(3)
    // Uncollected by the end of the next day: given up.
    expect((await productions(account.id)).map((p) => p.state)).toEqual([2, 2, 0])
    // This list runs newest first, the reverse of `productions`: the 24th still waits, while the
    // 23rd and 22nd are given up.
    expect((await uncollectedProductions(ctx(), account.id)).map((r) => [r.IsGet, r.Amount])).toEqual([[0, 4000], [2, 4000], [2, 4000]])
  })

  test('a deleted account produces nothing more and leaves the ranking', async () => {
    const { account } = await createAccountWithSession(server.app, { gasBalance: 4, rateAmount: 4 })
    // The update leaves `gas_balance` at 4, so the missing production and ranking row must come
    // from the deletion and not from an empty holding.
    await sql().run("UPDATE accounts SET phone = 'deleted:' || id, nickname = '', deleted_at = 1 WHERE id = ?", account.id)
    moveTo('2026-12-24T13:00:00')
    await catchUpPond(ctx())
    expect(await productions(account.id)).toEqual([])
    const { sessid } = await createAccountWithSession(server.app)
    const rows = (await call('/api/mine/rank', sessid)).data as { AcctId: number }[]
    expect(rows.map((r) => r.AcctId)).not.toContain(account.id)
  })

  test('only what stayed caged the whole day produces: a loss during the day counts, a gain does not', async () => {
    const { account } = await createAccountWithSession(server.app, { gasBalance: 4, rateAmount: 4 })
    moveTo('2026-12-22T08:00:00')
    await credit(ctx(), account.id, { gas: 5 })
    moveTo('2026-12-22T15:00:00')
    // `moveBalance` gets the context with `db` replaced by the open transaction, so the balance
    // change and its ledger row are committed together.
    await ctx().db.transaction().execute((db) => moveBalance({ ...ctx(), db }, account.id, 'gas', -6, { type: 14, name: '测试' }))
    moveTo('2026-12-23T01:00:00')
    await catchUpPond(ctx())
    // 4 at the start, 9 after the gift, 3 after the loss: only 3 stayed the whole day.
    expect((await productions(account.id)).map((p) => p.gas_count)).toEqual([3])
    // The 9 held after the gift exceeded the 4 cages for some hours, but escape is judged at the
    // day's end. By then 3 are left and fit, so none go.
    expect((await balances(account.id)).gas).toBe(3)
  })

  test('珀萤 beyond the cages at the end of the day escape, with a movement and a message', async () => {
    const { account, sessid } = await createAccountWithSession(server.app, { gasBalance: 5, rateAmount: 3 })
    moveTo('2026-12-22T00:00:05')
    // `holdingMovements` works no day itself, so this also shows that a request brings the pond up
    // to date before its answer is read.
    const list = (await call('/api/mine/list', sessid, { page: 1, size: 5 })).data as { MineType: number; Amount: number; Balance: number; CreateTime: string }[]
    expect(await balances(account.id)).toMatchObject({ gas: 3, cages: 3 })
    // 5 held less 3 cages makes 2 escape. The movement is dated at the exact end of the 21st, not
    // at 00:00:05 when the work ran, so the 22nd starts with 3.
    expect(list[0]).toMatchObject({ MineType: 14, Amount: -2, Balance: 3, CreateTime: '2026-12-22T00:00:00+08:00' })
    const messages = await sql().all<{ content: string }>('SELECT title, content FROM push_messages WHERE account_id = ?', account.id)
    expect(messages).toHaveLength(1)
    expect(messages[0]!.content).toContain('2只珀萤')
    expect(await ledgerMismatches(ctx().db, account.id)).toEqual([])

    // The next day the three left produce, and nothing escapes again.
    moveTo('2026-12-23T12:00:00')
    // Still empty although the 22nd is over: the clock has moved, but no request has come in yet.
    // The bonus call below does the work.
    expect((await productions(account.id)).map((p) => p.gas_count)).toEqual([])
    await call('/api/mine/bonus', sessid)
    expect((await productions(account.id)).map((p) => p.gas_count)).toEqual([3])
    expect((await balances(account.id)).gas).toBe(3)
  })
})

describe('collection', () => {
  // Prepares an account with one uncollected production, that of the 22nd: 2 × 2000 = 4000. The
  // clock is left at midnight, twelve hours before collection opens, so callers must move it
  // themselves.
  async function waiting() {
    const made = await createAccountWithSession(server.app, { gasBalance: 2, rateAmount: 2 })
    moveTo('2026-12-23T00:00:00')
    const bonus = (await call('/api/mine/bonus', made.sessid)).data as { MineId: number; Amount: number }
    expect(bonus.Amount).toBe(4000)
    return { ...made, mineid: bonus.MineId }
  }

  // Both edges of the window for the 22nd's roe. It opens at 12:00:00 on the 23rd, inclusive, and
  // closes at 00:00:00 on the 24th, exclusive. The last column is the state the row must end in.
  test.each([
    ['2026-12-23T11:59:59', '每日12:00后才可领取昨日生产的鱼籽', 0],
    ['2026-12-23T12:00:00', '领取成功，获得4000个鱼籽', 1],
    ['2026-12-23T23:59:59', '领取成功，获得4000个鱼籽', 1],
    ['2026-12-24T00:00:00', '领取时间已过，该日鱼籽已失效', 2],
  ])('at %s: %s', async (when, msg, state) => {
    const { account, sessid, mineid } = await waiting()
    moveTo(when)
    const out = await call('/api/bonus/get', sessid, { mineid })
    expect(out.msg).toBe(msg)
    expect(out.code).toBe(state === 1 ? 200 : 400)
    expect((await balances(account.id)).roe).toBe(state === 1 ? 4000 : 0)
    // State 2 survives although the late call is refused: `collectProduction` returns the refusal
    // text from its transaction and throws only afterwards, so the forfeit is not rolled back.
    expect((await productions(account.id))[0]!.state).toBe(state)
    if (state === 1) {
      const roe = await sql().all('SELECT mine_type, type_name, amount, is_get FROM roe_ledger WHERE account_id = ? ORDER BY id', account.id)
      expect(roe).toEqual([{ mine_type: 1, type_name: '珀萤生产', amount: 4000, is_get: 1 }])
    }
  })

  test('a second collection, concurrent ones and another account\'s mineid credit once and change nothing else', async () => {
    const { account, sessid, mineid } = await waiting()
    const other = await createAccountWithSession(server.app)
    moveTo('2026-12-23T13:00:00')
    // The row exists, but it is looked up by id and account together, so a stranger gets the same
    // answer as for an unknown id.
    expect(await call('/api/bonus/get', other.sessid, { mineid })).toMatchObject({ code: 400, msg: '生产记录不存在' })
    // Whichever call loses, whether it reads state 1 at the start or fails the guarded update
    // after crediting, gets the same text, so the three refusals can be counted by message.
    const outs = await Promise.all([1, 2, 3, 4].map(() => call('/api/bonus/get', sessid, { mineid })))
    expect(outs.filter((o) => o.code === 200)).toHaveLength(1)
    expect(outs.filter((o) => o.msg === '已领取昨日生产鱼籽')).toHaveLength(3)
    expect((await balances(account.id)).roe).toBe(4000)
    expect((await balances(other.account.id)).roe).toBe(0)
    expect((await call('/api/mine/bonus', sessid)).data).toMatchObject({ IsGet: 1, Amount: 4000 })
    expect(await call('/api/bonus/get', sessid, { mineid: 'x' })).toMatchObject({ code: 400 })
    expect(await ledgerMismatches(ctx().db, account.id)).toEqual([])
  })

  test('refuses without a session', async () => {
    expect(await call('/api/bonus/get', 'nope', { mineid: 1 })).toMatchObject({ code: 301 })
  })
})

describe('cage sales', () => {
  test('2 yuan each from the cash balance, with a cash row and a cage movement', async () => {
    const { account, sessid } = await createAccountWithSession(server.app, { moneyBalanceFen: 700 })
    const out = await call('/api/trade/gas', sessid, { amount: 3 })
    // 700 fen less 3 × 200 leaves 100 fen. The answer gives that as 1 yuan, while the database
    // below still counts fen.
    expect(out).toMatchObject({ code: 200, msg: '购买成功，获得3个鱼笼', data: { RateAmount: 3, MoneyBalance: 1 } })
    expect(await balances(account.id)).toMatchObject({ cages: 3, cash: 100 })
    const cash = await sql().get('SELECT trade_name, amount_fen FROM cash_ledger WHERE account_id = ? ORDER BY id DESC LIMIT 1', account.id)
    expect(cash).toEqual({ trade_name: '购买鱼笼', amount_fen: -600 })
    expect(await ledgerMismatches(ctx().db, account.id)).toEqual([])
  })

  // The first six fail on the count itself. The last has a valid count but costs 400 fen against a
  // balance of 399, one fen short.
  test.each([
    [{ amount: 0 }, '购买数量必须是1到1000之间的整数'],
    [{ amount: -2 }, '购买数量必须是1到1000之间的整数'],
    [{ amount: 1.5 }, '购买数量必须是1到1000之间的整数'],
    [{ amount: 1001 }, '购买数量必须是1到1000之间的整数'],
    [{ amount: '3abc' }, '购买数量必须是1到1000之间的整数'],
    [{}, '购买数量必须是1到1000之间的整数'],
    [{ amount: 2 }, '现金余额不足，请先充值'],
  ])('refuses %j: %s, and nothing changes', async (body, msg) => {
    const { account, sessid } = await createAccountWithSession(server.app, { moneyBalanceFen: 399 })
    expect(await call('/api/trade/gas', sessid, body)).toMatchObject({ code: 400, msg })
    expect(await balances(account.id)).toMatchObject({ cages: 0, cash: 399 })
  })
})

describe('lists', () => {
  test('the ranking: top by gas units, ties by the earlier account, own place or 0; phones never in clear', async () => {
    // The nickname is the phone number itself, so the ranking has to mask inside nicknames as
    // well. This account is created before `c`, which decides their tie at 5.
    const a = await createAccountWithSession(server.app, { gasBalance: 5, phone: '13812345678', nickname: '13812345678' })
    const b = await createAccountWithSession(server.app, { gasBalance: 9 })
    const c = await createAccountWithSession(server.app, { gasBalance: 5 })
    const none = await createAccountWithSession(server.app)
    const out = await call('/api/mine/rank', c.sessid)
    const rows = out.data as { AcctId: number; Idx: number; Nickname: string; GasTotal: number }[]
    expect(rows.map((r) => [r.AcctId, r.Idx, r.GasTotal])).toEqual([
      [b.account.id, 1, 9],
      [a.account.id, 2, 5],
      [c.account.id, 3, 5],
    ])
    expect(rows[1]!.Nickname).toBe('138****5678')
    expect(out.list).toMatchObject({ Idx: 3, GasTotal: 5 })
    // A signed-in account outside the ranking gets place 0 with its own total; a caller without an
    // account, checked next, gets the place alone.
    expect((await call('/api/mine/rank', none.sessid)).list).toMatchObject({ Idx: 0, GasTotal: 0 })
    expect((await call('/api/mine/rank', '')).list).toEqual({ Idx: 0 })
  })

  test('notice lines come from real collections and purchases, phones masked', async () => {
    const { sessid } = await createAccountWithSession(server.app, { phone: '13900001234', moneyBalanceFen: 1000 })
    // With no events yet, the single line is the standing reminder about collection hours. It
    // disappears once a real event exists, hence the exact match below.
    expect((await call('/api/mine/barlist', '')).data).toHaveLength(1)
    await call('/api/trade/gas', sessid, { amount: 2 })
    const lines = (await call('/api/mine/barlist', '')).data as string[]
    expect(lines).toEqual(['139****1234 购买了2个鱼笼'])
    expect(JSON.stringify(lines)).not.toContain('13900001234')
    expect(maskPhone('13800000000')).toBe('138****0000')
  })

  test('movements page newest first', async () => {
    const { sessid } = await createAccountWithSession(server.app, { moneyBalanceFen: 10000 })
    // Bought one after another, so the balance after each movement runs from 1 to 20 and
    // identifies its row. Page one must then show 20 down to 6.
    for (let i = 0; i < 20; i++) await call('/api/trade/gas', sessid, { amount: 1 })
    const first = (await call('/api/mine/list', sessid, { page: 1, size: 15 })).data as { Balance: number }[]
    const second = (await call('/api/mine/list', sessid, { page: 2, size: 15 })).data as { Balance: number }[]
    expect(first.map((r) => r.Balance)).toEqual(Array.from({ length: 15 }, (_, i) => 20 - i))
    expect(second.map((r) => r.Balance)).toEqual([5, 4, 3, 2, 1])
  })
})

test('any sequence of purchases, gifts, days and collections keeps every ledger equal to its balance', async () => {
  // Created once, outside the property, so balances and days carry on from run to run. 1500 fen
  // pays for at most 7 cages, which makes refusals for low cash part of the mix, and 2 held with 1
  // cage gives an early escape.
  const accounts = await Promise.all([0, 1, 2].map(() => createAccountWithSession(server.app, { moneyBalanceFen: 1500, gasBalance: 2, rateAmount: 1 })))
  // The kinds share one shape, but `n` means something different in each: a count that may be an
  // invalid -1 or 0, a gift, hours that can cross two midnights, or steps back from the newest
  // production.
  const op = fc.oneof(
    fc.record({ kind: fc.constant('buy' as const), who: fc.nat(2), n: fc.integer({ min: -1, max: 6 }) }),
    fc.record({ kind: fc.constant('gas' as const), who: fc.nat(2), n: fc.integer({ min: 1, max: 4 }) }),
    fc.record({ kind: fc.constant('hours' as const), who: fc.nat(2), n: fc.integer({ min: 1, max: 30 }) }),
    fc.record({ kind: fc.constant('collect' as const), who: fc.nat(2), n: fc.nat(3) }),
  )
  let now = at('2026-12-21T10:00:00').getTime()
  await fc.assert(
    fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
      for (const o of ops) {
        const id = accounts[o.who]!.account.id
        try {
          if (o.kind === 'buy') await buyCages(ctx(), id, o.n)
          else if (o.kind === 'gas') await credit(ctx(), id, { gas: o.n })
          else if (o.kind === 'hours') {
            now += o.n * 3_600_000
            ctx().clock.set(new Date(now))
            await catchUpPond(ctx())
          } else {
            const rows = await productions(id)
            // `n` = 0 picks the newest row. Counting back past the first, such as `n` = 3 with 2
            // rows, gives index -2 and `undefined`, and the step is skipped.
            const row = rows[rows.length - 1 - o.n]
            if (row) await collectProduction(ctx(), id, row.id)
          }
        } catch (e) {
          // Refusals are normal results here, such as too little cash or a closed window. Any
          // other error must fail the property.
          if (!(e instanceof Refusal)) throw e
        }
      }
      for (const a of accounts) {
        expect(await ledgerMismatches(ctx().db, a.account.id)).toEqual([])
        const b = await balances(a.account.id)
        expect(Math.min(b.gas, b.cages, b.roe, b.cash)).toBeGreaterThanOrEqual(0)
        const collected = (await productions(a.account.id)).filter((p) => p.state === 1).reduce((s, p) => s + p.amount, 0)
        // Accounts start without roe and no operation here spends it, so the balance must equal
        // the sum of the collected productions. A double credit or a lost one would show here.
        expect(b.roe).toBe(collected)
      }
    }),
    { numRuns: 40 },
  )
})
