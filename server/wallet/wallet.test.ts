/*
 * Drives the wallet mostly over HTTP against one test server, then reads the database directly to
 * compare balances, locks and ledger rows. Tests make their own accounts, so their money does not
 * mix, but they share the server's clock: a test that moves it must put it back or set it before
 * relying on the time. Amounts such as 100_00 are fen, written so that the yuan stand before the
 * underscore. After money has moved, ledgerMismatches is expected to be empty, which ties the
 * stored balances to the sums of their ledgers. The last group skips HTTP and calls the wallet
 * functions in random order to check the same rules.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ledgerMismatches } from '../shared/ledger.ts'
import { createAccountWithSession, sqlOf, startTestServer, type TestServer } from '../testing.ts'
import { ensureDemoAccount } from '../dev/index.ts'
import { convertRoe, applyWithdrawal, payWithdrawal, rejectWithdrawal, withdrawalFee } from './index.ts'
import { Refusal } from '../shared/envelope.ts'

/**
 * The outcome is judged by the `code` in the body: 200 for success, 400 for a refusal, 301 without
 * a session. The HTTP status is not looked at.
 */
interface Answer<D = unknown, L = unknown> {
  code: number
  msg: string
  data: D
  list: L
}

// 2026-12-23 09:00 in China.
const START = Date.UTC(2026, 11, 23, 1, 0, 0)
const MINUTE = 60_000
let server: TestServer

// `now` gives the same moment at every call, so times in answers can be compared exactly, such as
// 09:00:00 in the withdrawal list.
beforeAll(async () => {
  server = await startTestServer({ dev: true, now: () => new Date(START) })
})
// The optional call keeps a failed start from raising a second error here, when `server` was not
// assigned.
afterAll(() => server?.close())

/**
 * These are functions because `server` is assigned only in beforeAll; reading it while the module
 * loads would find undefined.
 */
const ctx = () => server.app.quorsa
const db = () => server.app.quorsa.db
const sql = () => sqlOf(server.app)
/**
 * Sets the clock for the whole server, so the new time also holds for the tests that follow.
 */
const setClock = (ms: number) => server.app.quorsa.clock.set(new Date(ms))

async function post<D = unknown, L = unknown>(url: string, payload: unknown, sessid = ''): Promise<Answer<D, L>> {
  const res = await fetch(server.url + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', sessid },
    body: JSON.stringify(payload),
  })
  // The cast checks nothing: D and L are the caller's word for the shape, and the expectations
  // have to prove it.
  return (await res.json()) as Answer<D, L>
}

/**
 * The first two are fen; value_amount is roe, of which the conversions below take 10,000 for one
 * yuan.
 */
interface Money {
  money_balance_fen: number
  money_lock_fen: number
  value_amount: number
}
const money = async (id: number) => (await sql().get<Money>('SELECT money_balance_fen, money_lock_fen, value_amount FROM accounts WHERE id = ?', id))!
/**
 * Ordered by id, so rows come in the order they were booked. An account opened with cash has the
 * row of that credit first.
 */
const cashRows = (id: number) => sql().all('SELECT trade_name, amount_fen, status FROM cash_ledger WHERE account_id = ? ORDER BY id', id)
const messages = (id: number) => sql().all<{ title: string; content: string }>('SELECT title, content FROM push_messages WHERE account_id = ? ORDER BY id', id)
const payee = { wd_username: '张三', wd_account: '13912345678' }

/** Opens a free chapter in the reader and reports reading `minutes` later, the clock moved on by as much. */
async function readFor(sessid: string, minutes: number) {
  // The order matters: the chapter is opened first, then the clock moves, then the report is sent,
  // so the server sees the minutes pass between the two requests. The clock moves on from its
  // present time, so repeated calls add up: 4 and then 1 make 5 minutes.
  const chapter = (await sql().get<{ id: number; book_id: number }>('SELECT id, book_id FROM chapters WHERE is_free = 1 ORDER BY id LIMIT 1'))!
  await post('/api/book/detail', { bcid: chapter.id }, sessid)
  setClock(ctx().clock.now().getTime() + minutes * MINUTE)
  return post('/api/book/read', { bookid: chapter.book_id }, sessid)
}

describe('withdrawal fee', () => {
  // The expected fees fit 0.6 percent rounded down to a whole fen, with a minimum of 2_00. For
  // 333_33 the share is 199.998 fen, so the minimum applies; 500_00 gives exactly 3_00.
  test.each([
    [100_00, 2_00],
    [333_33, 2_00],
    [500_00, 3_00],
    [1000_01, 6_00], // 600.006 fen: the part of a fen is left to the user
    [1234_56, 7_40], // 740.736 fen
  ])('%i fen pays %i fen', (amount, fee) => {
    expect(withdrawalFee(amount)).toBe(fee)
  })
})

describe('cash withdrawal', () => {
  test('apply moves the amount to the lock with a pending row; pay lets it leave; a second pay or a reject is refused', async () => {
    const { account, sessid } = await createAccountWithSession(server.app, { moneyBalanceFen: 100_00 })
    const applied = await post('/api/withdraw/apply', { ...payee, wd_money: 60.5 }, sessid)
    expect(applied).toMatchObject({ code: 200, msg: '提现申请已提交' })
    // The amount leaves the balance at once: 100_00 - 60_50 = 39_50, and the 60_50 waits in the
    // lock until the application is decided.
    expect(await money(account.id)).toMatchObject({ money_balance_fen: 39_50, money_lock_fen: 60_50 })
    const list = await post<{ WdId: number }[]>('/api/withdraw/list', { page: 1, size: 15 }, sessid)
    // The fee is shown beside the amount and not taken on top of it: the balance is 39.5, not
    // 37.5. This list gives its amounts in yuan, unlike the columns checked above.
    expect(list.data).toEqual([{ WdId: expect.any(Number), WdMoney: 60.5, WdMoneyFee: 2, MoneyBalance: 39.5, CreateTime: '2026-12-23 09:00:00', WdResult: 0 }])
    const id = list.data[0]!.WdId

    expect((await post('/dev/withdrawals/pay', { id })).code).toBe(200)
    expect(await money(account.id)).toMatchObject({ money_balance_fen: 39_50, money_lock_fen: 0 })
    // Paying empties the lock and books no further cash row; the debit made for the application is
    // the only one, now with status 1.
    expect(await cashRows(account.id)).toEqual([
      { trade_name: '系统赠送现金', amount_fen: 100_00, status: 1 },
      { trade_name: '现金提现', amount_fen: -60_50, status: 1 },
    ])
    // The fee comes out of the payout: 60.5 - 2 = 58.5 yuan reach the user.
    expect(await messages(account.id)).toEqual([{ title: '提现已到账', content: expect.stringContaining('实际到账58.5元') }])
    // Once paid, the application can be neither paid nor rejected. The checks after these two
    // calls show that the refusals moved no money and sent no second message.
    expect(await post('/dev/withdrawals/pay', { id })).toMatchObject({ code: 400, msg: `提现申请${id}已打款，不能再处理` })
    expect(await post('/dev/withdrawals/reject', { id, reason: '重复' })).toMatchObject({ code: 400 })
    expect(await money(account.id)).toMatchObject({ money_balance_fen: 39_50, money_lock_fen: 0 })
    expect(await messages(account.id)).toHaveLength(1)
    expect(await ledgerMismatches(db(), account.id)).toEqual([])
  })

  test('reject returns the amount to the balance with a row of its own and tells the user why', async () => {
    const { account, sessid } = await createAccountWithSession(server.app, { moneyBalanceFen: 20_00 })
    await post('/api/withdraw/apply', { ...payee, wd_money: 20 }, sessid)
    // The application takes the whole balance, so the 20_00 found there after the rejection can
    // only be the returned amount.
    expect(await money(account.id)).toMatchObject({ money_balance_fen: 0, money_lock_fen: 20_00 })
    const [w] = (await post<{ WdId: number }[]>('/api/withdraw/list', { page: 1 }, sessid)).data
    expect((await post('/dev/withdrawals/reject', { id: w!.WdId, reason: '账号与姓名不符' })).code).toBe(200)
    expect(await money(account.id)).toMatchObject({ money_balance_fen: 20_00, money_lock_fen: 0 })
    // The slice drops the opening credit. The debit is kept and marked 2, and a separate credit of
    // the same size balances it, so the ledger still sums to 20_00 without any row being removed.
    expect((await cashRows(account.id)).slice(1)).toEqual([
      { trade_name: '现金提现', amount_fen: -20_00, status: 2 },
      { trade_name: '提现退回', amount_fen: 20_00, status: 1 },
    ])
    expect((await messages(account.id))[0]!.content).toContain('原因：账号与姓名不符')
    expect((await post<{ WdResult: number }[]>('/api/withdraw/list', { page: 1 }, sessid)).data[0]!.WdResult).toBe(2)
    expect(await ledgerMismatches(db(), account.id)).toEqual([])
  })

  // In each row one thing is wrong, so the message shows which check answered. Some sit right on a
  // limit: 2 yuan equals the fee and would leave nothing to pay out, and 50.01 is one fen above
  // the 50_00 the account holds. The 1e300 row expects the message about the cap per withdrawal,
  // not the one about the balance, so the cap has to be checked first.
  test.each([
    ['no amount', { ...payee }, '请输入提现金额'],
    ['null amount', { ...payee, wd_money: null }, '请输入提现金额'],
    ['zero', { ...payee, wd_money: 0 }, '提现金额必须大于0'],
    ['negative', { ...payee, wd_money: -5 }, '提现金额必须大于0'],
    ['a part of a fen', { ...payee, wd_money: 10.001 }, '提现金额最多两位小数'],
    ['text', { ...payee, wd_money: '十元' }, '提现金额必须是数字'],
    ['huge', { ...payee, wd_money: 1e300 }, '单笔提现金额不能超过1000000元'],
    ['the fee or less', { ...payee, wd_money: 2 }, '提现金额需大于手续费2元'],
    ['over the balance', { ...payee, wd_money: 50.01 }, '可用余额不足'],
    ['no name', { wd_account: '13912345678', wd_money: 10 }, '请输入收款人姓名'],
    ['a one-letter name', { wd_username: '张', wd_account: '13912345678', wd_money: 10 }, '收款人姓名应为2到20个字'],
    ['a name of 21', { wd_username: '张'.repeat(21), wd_account: '13912345678', wd_money: 10 }, '收款人姓名应为2到20个字'],
    ['no account', { wd_username: '张三', wd_money: 10 }, '请输入收款人支付宝账号'],
    ['an account of no shape', { wd_username: '张三', wd_account: 'zhangsan', wd_money: 10 }, '支付宝账号应为手机号或邮箱'],
    ['a name that is not text', { wd_username: { first: '张' }, wd_account: '13912345678', wd_money: 10 }, '收款人姓名应为2到20个字'],
    ['a name with digits', { wd_username: '张三3', wd_account: '13912345678', wd_money: 10 }, '收款人姓名只能包含中文、英文字母和“·”'],
    ['a name with an emoji', { wd_username: '张三😀', wd_account: '13912345678', wd_money: 10 }, '收款人姓名只能包含中文、英文字母和“·”'],
    ['a name with symbols', { wd_username: '<b>张三</b>', wd_account: '13912345678', wd_money: 10 }, '收款人姓名只能包含中文、英文字母和“·”'],
    ['a name with a control character', { wd_username: '张\u0000三', wd_account: '13912345678', wd_money: 10 }, '请求参数不能包含空字符'],
    ['a name of blanks between', { wd_username: 'Li  Wei', wd_account: '13912345678', wd_money: 10 }, '收款人姓名只能包含中文、英文字母和“·”'],
    ['a phone that is not a mainland mobile', { wd_username: '张三', wd_account: '12912345678', wd_money: 10 }, '支付宝账号应为手机号或邮箱'],
  ])('refuses %s and changes nothing', async (_, body, msg) => {
    const { account, sessid } = await createAccountWithSession(server.app, { moneyBalanceFen: 50_00 })
    expect(await post('/api/withdraw/apply', body, sessid)).toMatchObject({ code: 400, msg })
    expect(await money(account.id)).toMatchObject({ money_balance_fen: 50_00, money_lock_fen: 0 })
    // The one row is the opening credit; a refused application must not leave a debit behind.
    expect(await cashRows(account.id)).toHaveLength(1)
  })

  // A middle dot or a single blank between the parts of a name is accepted, while the table above
  // refuses two blanks in a row.
  test.each(['阿依古丽·买买提', 'Li Wei', '欧阳 娜娜', 'Anna·K'])('the payee name %s is taken', async (name) => {
    const { sessid } = await createAccountWithSession(server.app, { moneyBalanceFen: 50_00 })
    expect(await post('/api/withdraw/apply', { wd_username: name, wd_account: 'a.b@example.com', wd_money: 10 }, sessid)).toMatchObject({ code: 200 })
  })

  // The blanks around the name are gone in the stored row. An amount of 12.34 must come out as
  // exactly 1234 fen: one more would exceed the balance, and a leftover fraction would be refused.
  test('an e-mail account and a name with blanks around it are taken; the whole balance can go', async () => {
    const { account, sessid } = await createAccountWithSession(server.app, { moneyBalanceFen: 12_34 })
    const out = await post('/api/withdraw/apply', { wd_username: ' 李四 ', wd_account: 'li.si@example.com', wd_money: 12.34 }, sessid)
    expect(out.code).toBe(200)
    expect(await sql().get('SELECT payee_name, payee_account FROM withdrawals WHERE account_id = ?', account.id)).toEqual({
      payee_name: '李四',
      payee_account: 'li.si@example.com',
    })
  })

  test('concurrent applications over the balance: only what the balance covers is accepted', async () => {
    const { account, sessid } = await createAccountWithSession(server.app, { moneyBalanceFen: 100_00 })
    // The eight requests are sent without waiting for one another and ask for 240 yuan against
    // 100. Three fit, taking 90; a fourth would need 120. If the balance were read and written in
    // separate unguarded steps, more could be accepted.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post('/api/withdraw/apply', { ...payee, wd_money: 30 }, sessid)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === '可用余额不足')).toBe(true)
    expect(await money(account.id)).toMatchObject({ money_balance_fen: 10_00, money_lock_fen: 90_00 })
    expect(await ledgerMismatches(db(), account.id)).toEqual([])
  })

  test('without a session nothing is applied for', async () => {
    expect(await post('/api/withdraw/apply', { ...payee, wd_money: 10 })).toMatchObject({ code: 301 })
  })
})

describe('roe conversion', () => {
  test('books one roe row and one cash row; the roe withdrawal list shows it', async () => {
    const { account, sessid } = await createAccountWithSession(server.app, { valueAmount: 250_000 })
    expect(await post('/api/wallet/valmoney', { valueid: 20 }, sessid)).toMatchObject({ code: 200, msg: '恭喜您已成功提现20元' })
    // Twenty yuan cost 200,000 roe, which leaves 50,000 of the 250,000 and adds 20_00 fen to the
    // cash balance.
    expect(await money(account.id)).toMatchObject({ value_amount: 50_000, money_balance_fen: 20_00 })
    expect((await post('/api/mine/value', { page: 1 }, sessid)).data).toEqual([
      { MineId: expect.any(Number), MineTypeName: '鱼籽提现20元', Amount: -200_000, Balance: 50_000, CreateTime: '2026-12-23T09:00:00+08:00', IsGet: 1 },
    ])
    // This list mixes units: TradeAmount is in fen (2000), MoneyBalance in yuan (20).
    expect((await post<{ TradeName: string; TradeAmount: number }[]>('/api/trade/list', { page: 1 }, sessid)).data[0]).toMatchObject({
      TradeName: '鱼籽提现',
      TradeAmount: 20_00,
      MoneyBalance: 20,
    })
    expect(await ledgerMismatches(db(), account.id)).toEqual([])
  })

  // The value 5 is a valid integer within the schema's range but not a sum on offer, so it gets a
  // different message from 0, 10.5, text or nothing. The 50 is on offer but costs 500,000 roe,
  // twice what the account has.
  test.each([
    [{ valueid: 5 }, '提现金额只能是1、10、20、50、100或200元'],
    [{ valueid: 0 }, '请选择提现金额'],
    [{ valueid: 10.5 }, '请选择提现金额'],
    [{ valueid: 'ten' }, '请选择提现金额'],
    [{}, '请选择提现金额'],
    [{ valueid: 50 }, '鱼籽不够，快去赚鱼籽吧！'],
  ])('refuses %j and changes nothing', async (body, msg) => {
    const { account, sessid } = await createAccountWithSession(server.app, { valueAmount: 250_000 })
    expect(await post('/api/wallet/valmoney', body, sessid)).toMatchObject({ code: 400, msg })
    expect(await money(account.id)).toMatchObject({ value_amount: 250_000, money_balance_fen: 0 })
  })

  test('one yuan needs five minutes of reading the server saw pass today, and goes once a day across the dev clock', async () => {
    // The minutes count toward a calendar day, so the test starts from a known time whatever an
    // earlier test left on the clock.
    setClock(START)
    const { account, sessid } = await createAccountWithSession(server.app, { valueAmount: 40_000 })
    expect(await post('/api/wallet/valmoney', { valueid: 1 }, sessid)).toMatchObject({ code: 400, msg: '您今日阅读时间还未满5分钟哦！' })
    // A report sent at once, with no reading in between, opens nothing; nor do four minutes.
    await readFor(sessid, 0)
    expect(await post('/api/wallet/valmoney', { valueid: 1 }, sessid)).toMatchObject({ code: 400, msg: '您今日阅读时间还未满5分钟哦！' })
    // The reading so far is 0 + 4 minutes, one short of the five required.
    await readFor(sessid, 4)
    expect(await post('/api/wallet/valmoney', { valueid: 1 }, sessid)).toMatchObject({ code: 400, msg: '您今日阅读时间还未满5分钟哦！' })
    await readFor(sessid, 1)
    expect((await post('/api/wallet/valmoney', { valueid: 1 }, sessid)).code).toBe(200)
    // The reading still suffices here, so this refusal comes from the limit of once a day.
    expect(await post('/api/wallet/valmoney', { valueid: 1 }, sessid)).toMatchObject({ code: 400, msg: '提现1元每天只能一次，明天再来吧' })

    // The next day: yesterday's reading counts for nothing.
    await post('/dev/clock', { now: new Date(START + 24 * 60 * MINUTE).toISOString() })
    // Yesterday's conversion no longer blocks; what is missing is reading on the new day, and the
    // message says so.
    expect(await post('/api/wallet/valmoney', { valueid: 1 }, sessid)).toMatchObject({ msg: '您今日阅读时间还未满5分钟哦！' })
    await readFor(sessid, 5)
    expect((await post('/api/wallet/valmoney', { valueid: 1 }, sessid)).code).toBe(200)
    // Two conversions went through: 40,000 - 2 × 10,000 leaves 20,000 roe, and the cash is 2_00.
    expect(await money(account.id)).toMatchObject({ value_amount: 20_000, money_balance_fen: 2_00 })
    // The dev clock is cleared and the time put back to START, because later tests run on the same
    // server and would otherwise begin a day ahead.
    await post('/dev/clock', { reset: true })
    setClock(START)
  })

  test('concurrent conversions never spend the same roe twice', async () => {
    const { account, sessid } = await createAccountWithSession(server.app, { valueAmount: 350_000 })
    // Six conversions of 100,000 roe each compete for 350,000: three fit and 50,000 is left, too
    // little for a fourth.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post('/api/wallet/valmoney', { valueid: 10 }, sessid)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
    expect(await money(account.id)).toMatchObject({ value_amount: 50_000, money_balance_fen: 30_00 })
    expect(await ledgerMismatches(db(), account.id)).toEqual([])
  })
})

describe('wallet card and ledgers', () => {
  test('the card sums the ledgers: roe earned today and in all, cash earned without returned withdrawals', async () => {
    // The account is opened a day earlier, so its opening 120,000 roe counts in the total but not
    // in today's earnings.
    setClock(START - 24 * 60 * MINUTE)
    const { account, sessid } = await createAccountWithSession(server.app, { valueAmount: 120_000, moneyBalanceFen: 5_00 })
    setClock(START)
    await post('/dev/credit', { roe: 3000 }, sessid)
    await post('/api/wallet/valmoney', { valueid: 10 }, sessid)
    // The 15 yuan are the 5 opened with plus the 10 converted, so the whole balance goes into the
    // application and comes back when it is rejected.
    await post('/api/withdraw/apply', { ...payee, wd_money: 15 }, sessid)
    const [w] = (await post<{ WdId: number }[]>('/api/withdraw/list', { page: 1 }, sessid)).data
    await post('/dev/withdrawals/reject', { id: w!.WdId, reason: '测试' })
    const card = await post('/api/wallet/card', {}, sessid)
    expect(card.data).toMatchObject({ ValueAmount: 23_000, MoneyBalance: 15, MoneyLock: 0 })
    // The roe total counts credits only: 120,000 + 3,000, though the conversion spent 100,000 and
    // left 23,000. The cash total stays 15; counting the returned withdrawal as income would make
    // it 30.
    expect(card.list).toEqual({ TodayTotal: 3000, AmtTotal: 123_000, MoneyTotal: 15 })
    expect(account.id).toBeGreaterThan(0)
  })

  test('the reading-point ledger filters by typ; every list pages newest first', async () => {
    const { sessid } = await createAccountWithSession(server.app, { bookAmount: 100 })
    await post('/dev/credit', { points: 40 }, sessid)
    await post('/api/book/buy', { book_id: 13, bc_id: 0, buy_type: 1 }, sessid)
    const all = await post<{ BkAmountFee: number; PayType: number; BkAmount: number }[]>('/api/wallet/bookamt', { page: 1, size: 15, typ: 3 }, sessid)
    // The newest row comes first, with the balance after it: 100 + 40 = 140. The purchase just
    // before adds no row to this ledger.
    expect(all.data.map((r) => [r.PayType, r.BkAmountFee, r.BkAmount])).toEqual([
      [1, 40, 140],
      [1, 100, 100],
    ])
    expect((await post('/api/wallet/bookamt', { page: 1, typ: 2 }, sessid)).data).toEqual([])
    // With one row per page, the second page of income holds the older credit of 100.
    expect((await post('/api/wallet/bookamt', { page: 2, size: 1, typ: 1 }, sessid)).data).toMatchObject([{ BkAmountFee: 100 }])
    expect(await post('/api/wallet/bookamt', { page: 1, typ: 4 }, sessid)).toMatchObject({ code: 400, msg: '参数typ只能是1（收入）、2（支出）或3（全部）' })
    // A page below 1 or a size of 1000 is refused, not adjusted to the nearest allowed value.
    expect(await post('/api/trade/list', { page: 0 }, sessid)).toMatchObject({ code: 400 })
    expect(await post('/api/mine/valuelist', { page: 1, size: 1000 }, sessid)).toMatchObject({ code: 400 })
  })

  test('the roe ledger lists the pond productions not collected: waiting, and forfeited as 未领取, among the movements by time', async () => {
    setClock(START - 3 * 60 * MINUTE)
    const { account, sessid } = await createAccountWithSession(server.app, { valueAmount: 500 })
    // Writes the production straight into the table, so a test can choose its state and time. The
    // amount also fills the rate column. A forfeited one (state 2) is settled a minute after it
    // was made, and the ledger places it by that later time; the others have no settling time and
    // go by their creation.
    const produce = (day: string, amount: number, state: 0 | 1 | 2, at: number) =>
      sql().run(
        'INSERT INTO pond_production (account_id, day, gas_count, rate, amount, state, created_at, settled_at) VALUES (?, ?, 1, ?, ?, ?, ?, ?)',
        account.id,
        day,
        amount,
        amount,
        state,
        at,
        state === 2 ? at + MINUTE : null,
      )
    await produce('20261221', 700, 2, START - 2 * 60 * MINUTE)
    setClock(START - 60 * MINUTE)
    await post('/dev/credit', { roe: 300 }, sessid)
    await produce('20261222', 900, 0, START - 30 * MINUTE)
    setClock(START)
    const rows = (await post<{ MineId: number | string; Amount: number; Balance: number; IsGet: number; MineTypeName: string }[]>('/api/mine/valuelist', { page: 1 }, sessid)).data
    // Ids of productions are text beginning with "p", those of ledger rows are numbers. The
    // Balance of a production is the roe balance of its time: 500 for the one of 700, settled
    // before the credit of 300, and 800 for the one of 900, made after it.
    expect(rows.map((r) => [typeof r.MineId === 'string' ? r.MineId.charAt(0) : 'ledger', r.MineTypeName, r.Amount, r.Balance, r.IsGet])).toEqual([
      ['p', '珀萤生产', 900, 800, 0],
      ['ledger', '系统赠送鱼籽', 300, 800, 1],
      ['p', '珀萤生产', 700, 500, 2],
      ['ledger', '系统赠送鱼籽', 500, 500, 1],
    ])
    // Page 2 with size 3 skips three rows and finds the opening credit, so productions and ledger
    // rows are paged as one list.
    expect((await post('/api/mine/valuelist', { page: 2, size: 3 }, sessid)).data).toMatchObject([{ Amount: 500 }])
  })

  test('the demo account shows rows in every ledger, one paid and one pending withdrawal', async () => {
    const { account } = await ensureDemoAccount(ctx(), '13800009999', 'demo1234')
    // A table name cannot be a bound parameter, so it is put into the text; the names come from
    // the fixed list on the next line.
    const count = async (table: string) => (await sql().get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`, account.id))!.n
    for (const table of ['book_amount_ledger', 'cash_ledger', 'roe_ledger', 'roe_conversions']) expect(await count(table)).toBeGreaterThan(0)
    expect(await sql().all('SELECT state FROM withdrawals WHERE account_id = ? ORDER BY id', account.id)).toEqual([{ state: 1 }, { state: 0 }])
    // The lock of 3_00 belongs to the second application, which is still pending; the paid one no
    // longer holds anything.
    expect(await money(account.id)).toMatchObject({ money_lock_fen: 3_00 })
    expect(await ledgerMismatches(db(), account.id)).toEqual([])
  })
})

describe('money keeps its sums', () => {
  // For pay and reject, `pick` is not an id but a number that is later turned into a place among
  // the account's applications, since the ids are unknown when the steps are generated.
  type Step =
    | { kind: 'convert'; yuan: number }
    | { kind: 'apply'; fen: number }
    | { kind: 'pay'; pick: number }
    | { kind: 'reject'; pick: number }
  // The amounts run from -100 fen to 300_00, so zero, negative sums, sums within the fee and sums
  // over the balance turn up beside good ones, and refusals are tried as well as successes.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('convert' as const), yuan: fc.constantFrom(1, 10, 20, 50, 100, 200) }),
    fc.record({ kind: fc.constant('apply' as const), fen: fc.integer({ min: -100, max: 300_00 }) }),
    fc.record({ kind: fc.constant('pay' as const), pick: fc.nat(20) }),
    fc.record({ kind: fc.constant('reject' as const), pick: fc.nat(20) }),
  )

  test('random conversions, applications, payouts and rejections keep ledger sums equal to balances, nothing negative', async () => {
    const c = ctx()
    setClock(START)
    const { account, sessid } = await createAccountWithSession(server.app, { valueAmount: 1_500_000, moneyBalanceFen: 150_00 })
    // Five minutes of reading open the one-yuan conversion, which would otherwise be refused in
    // every run.
    await readFor(sessid, 5)
    // The account is made outside the property, so all 60 runs go on from the state the last one
    // left. The checks therefore hold for any starting state, but a failing sequence may depend on
    // the runs before it.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        for (const s of steps) {
          const ids = (await sql().all<{ id: number }>('SELECT id FROM withdrawals WHERE account_id = ? ORDER BY id', account.id)).map((r) => r.id)
          // The remainder keeps the index within the list: with three applications, 7 picks index
          // 1. With none, the divisor becomes 1, index 0 finds nothing and id 1 is used, which is
          // not an application of this account.
          const pick = (n: number) => ids[n % Math.max(ids.length, 1)] ?? 1
          try {
            // The functions are called directly, so a refusal arrives as a thrown error and not as
            // an answer with code 400.
            if (s.kind === 'convert') await convertRoe(c, account.id, s.yuan)
            else if (s.kind === 'apply') await applyWithdrawal(c, account.id, { name: '张三', account: '13912345678', money: s.fen / 100 })
            else if (s.kind === 'pay') await payWithdrawal(c, pick(s.pick))
            else await rejectWithdrawal(c, pick(s.pick), '测试')
          } catch (err) {
            // A Refusal is a normal outcome of a random step; anything else is thrown again and
            // fails the property.
            if (!(err instanceof Refusal)) throw err
          }
          // The checks run after every step, refused ones included, so a refusal that left half of
          // its work behind would show at once.
          expect(await ledgerMismatches(db(), account.id)).toEqual([])
          const m = await money(account.id)
          const pending = (await sql().get<{ s: number }>('SELECT COALESCE(SUM(amount_fen), 0) AS s FROM withdrawals WHERE account_id = ? AND state = 0', account.id))!
          // The lock must equal the sum of the applications still in state 0: applying adds to
          // both, paying or rejecting takes from both.
          expect(m.money_lock_fen).toBe(pending.s)
          // The smallest of the three stands for all: if it is not below zero, none of them is.
          expect(Math.min(m.money_balance_fen, m.money_lock_fen, m.value_amount)).toBeGreaterThanOrEqual(0)
        }
      }),
      { numRuns: 60 },
    )
  })
})
