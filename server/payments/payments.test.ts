/*
 * Exercises the payment endpoints end to end: a server is started once, the tests talk to it over
 * HTTP and then read balances, messages and orders straight from its database. The main path turns
 * an order string into fields, builds a signed notification from them with noticeFor and posts it
 * with notify, which is what credits an Alipay payment. Tests that check balances create accounts
 * of their own, because the database is shared. The pending-orders test moves the shared clock and
 * has to put it back, while tests that need other settings start and close a separate server.
 */
import { createSign } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DEFAULT_PAYMENTS } from '../config.ts'
import { NOTIFY_PATH, SANDBOX_APP_ID, paymentSettings, type AlipayMode } from './alipay.ts'
import { inTransaction } from '../db/index.ts'
import { tieNewFriend } from '../invitations/invitations.ts'
import { ledgerMismatches } from '../shared/ledger.ts'
import { createAccountWithSession, sqlOf, startTestServer, type TestServer } from '../testing.ts'
import { paidNotification, signContent } from './sandbox.ts'

/**
 * This and mode are filled in beforeAll, so only code running inside a test or a hook may read
 * them. Describe bodies and test.each tables are evaluated earlier, when both are still undefined.
 */
let server: TestServer
let mode: AlipayMode
beforeAll(async () => {
  server = await startTestServer()
  // The same process-wide sandbox keys the server signs and verifies with.
  mode = paymentSettings(DEFAULT_PAYMENTS, true).alipay!
})
afterAll(async () => {
  // If startup failed, server is still undefined; the optional call then does nothing instead of
  // adding a second error to the first.
  await server?.close()
})

/**
 * A string body is sent as it stands, which lets a test send broken JSON or a form; anything else
 * is serialized. Leaving out sessid sends an empty header, which is how these tests ask without a
 * session.
 */
const post = (path: string, body: unknown, sessid = '', contentType = 'application/json') =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': contentType, sessid },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })

/**
 * Parses the body whatever the HTTP status, so a refusal shows up as the envelope's code and msg.
 * The order endpoints answer plain text, which would make this throw; use post or orderFor for
 * them.
 */
const json = async (path: string, body: unknown, sessid = '') => (await post(path, body, sessid)).json() as Promise<Record<string, unknown>>

/**
 * The opening cash is in fen: 3050 stands for 30.50 yuan.
 */
async function account(cashFen = 0) {
  return createAccountWithSession(server.app, { moneyBalanceFen: cashFen })
}

/**
 * A function rather than a constant, because server does not exist yet when the module is loaded.
 */
const sql = () => sqlOf(server.app)

const row = async (id: number) =>
  (await sql().get<{ book_amount: number; money_balance_fen: number; gas_balance: number }>('SELECT book_amount, money_balance_fen, gas_balance FROM accounts WHERE id = ?', id))!

/**
 * Sorted and read in full, so comparing the whole list also proves that no second message was
 * sent.
 */
const messages = (id: number) => sql().all<{ title: string; content: string }>('SELECT title, content FROM push_messages WHERE account_id = ? ORDER BY id', id)

/**
 * Percent-encoding is undone here, giving the plain values that signContent works on. The
 * biz_content field is still JSON text and needs a parse of its own.
 */
function parseOrder(orderString: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(orderString))
}

/**
 * The default is one package 2: 30.00 yuan for 3000 points. The status is checked first, since a
 * refusal text would otherwise be parsed as if it were an order.
 */
async function orderFor(sessid: string, path = '/api/pay/book', body: unknown = { bkid: 2, amount: 1 }) {
  const res = await post(path, body, sessid)
  expect(res.status).toBe(200)
  return parseOrder(await res.text())
}

/** Signs changed notification fields again with the stand-in Alipay key. */
function resign(params: Record<string, string>): Record<string, string> {
  // The old sign is left out of the signed content, so a notice that already carries one can be
  // passed in; the spread below then replaces it.
  const sign = createSign('RSA-SHA256').update(signContent(params, ['sign', 'sign_type']), 'utf8').sign(mode.sandboxAlipayKey!, 'base64')
  return { ...params, sign }
}

/**
 * Sent as a form, which rawRoutes parses with its own parser, and without a session. The route
 * answers 200 for success and failure alike, so tests must look at the body, not the status.
 */
function notify(params: Record<string, string>) {
  return post(NOTIFY_PATH, new URLSearchParams(params).toString(), '', 'application/x-www-form-urlencoded')
}

/** A notification for the order as the sandbox signs it, with fields overridden afterwards if asked. */
function noticeFor(order: Record<string, string>, overrides: Partial<{ totalAmount: string; outTradeNo: string }> = {}) {
  const biz = JSON.parse(order.biz_content!) as Record<string, string>
  // The overrides go in before signing, so the result still has a valid signature and reaches the
  // checks behind it. To break the signature, change the returned fields instead.
  return paidNotification(
    mode,
    {
      outTradeNo: overrides.outTradeNo ?? biz.out_trade_no!,
      totalAmount: overrides.totalAmount ?? biz.total_amount!,
      subject: biz.subject!,
      notifyUrl: order.notify_url!,
    },
    'T123',
    new Date(),
  )
}

describe('packages and the cash purchase', () => {
  test('the packages come in display order with their price in yuan', async () => {
    const env = await json('/api/pay/conf', {})
    expect(env.code).toBe(200)
    const list = env.data as Record<string, unknown>[]
    // PayMoney is in yuan while the stored price is in fen: 600 becomes 6.
    expect(list[0]).toEqual({ BkId: 1, BookAmount: 600, GasAmount: 1, PayMoney: 6 })
    expect(list.map((p) => p.BkId)).toEqual([1, 2, 3, 4, 5, 6])
  })

  test('paying a package from cash moves cash, points and gas units together and tells the user', async () => {
    const { account: a, sessid } = await account(3050)
    const env = await json('/api/trade/book', { bkid: 2, amount: 1 }, sessid)
    expect(env).toMatchObject({ code: 200 })
    // Package 2 costs 3000 fen, so 3050 leaves 50.
    expect(await row(a.id)).toEqual({ book_amount: 3000, money_balance_fen: 50, gas_balance: 5 })
    expect(await messages(a.id)).toEqual([{ title: '充值成功', content: '3000阅点+5只珀萤已放入钱包' }])
    expect(await ledgerMismatches(server.app.quorsa.db, a.id)).toEqual([])
  })

  test.each([
    ['a price above the balance', { bkid: 2, amount: 1 }, '账号余额不足，请先充值'],
    ['an unknown package', { bkid: 99, amount: 1 }, '套餐不存在'],
    ['an amount other than 1', { bkid: 1, amount: 2 }, '购买数量只能为1'],
  ])('%s is refused and changes nothing', async (_name, body, msg) => {
    // One fen short of package 2. buyPackageWithCash inserts the order before it takes the cash,
    // so the first case relies on the transaction rolling back; the other two are refused before
    // anything is written.
    const { account: a, sessid } = await account(2999)
    expect(await json('/api/trade/book', body, sessid)).toMatchObject({ code: 400, msg })
    expect(await row(a.id)).toEqual({ book_amount: 0, money_balance_fen: 2999, gas_balance: 0 })
    expect(await messages(a.id)).toEqual([])
    expect(await ledgerMismatches(server.app.quorsa.db, a.id)).toEqual([])
  })

  test('without a session the cash purchase answers the session refusal', async () => {
    // The empty body would fail the schema as well; getting 301 shows that the session is checked
    // before the body.
    expect(await json('/api/trade/book', {}, '')).toMatchObject({ code: 301 })
  })
})

describe('Alipay orders', () => {
  test('an order string is a merchant-signed app payment of our pending order', async () => {
    const { account: a, sessid } = await account()
    const order = await orderFor(sessid)
    expect(order).toMatchObject({ method: 'alipay.trade.app.pay', app_id: SANDBOX_APP_ID, sign_type: 'RSA2', charset: 'utf-8', notify_url: `${server.url}${NOTIFY_PATH}` })
    const biz = JSON.parse(order.biz_content!) as Record<string, string>
    expect(biz).toMatchObject({ total_amount: '30.00', subject: '3000阅点', product_code: 'QUICK_MSECURITY_PAY' })
    const pending = await sql().get('SELECT * FROM pay_orders WHERE out_trade_no = ?', biz.out_trade_no)
    expect(pending).toMatchObject({ account_id: a.id, kind: 'package', package_id: 2, price_fen: 3000, status: 'pending' })

    // Checked the way Alipay checks it: the merchant's public key over every parameter but the signature.
    const checker = new AlipaySdk({ appId: SANDBOX_APP_ID, privateKey: 'unused', alipayPublicKey: String(mode.merchantPublicKey.export({ format: 'pem', type: 'spki' })) })
    // An order's signature covers sign_type too, so only sign is left out here, whereas resign
    // leaves out both for a notification.
    expect(checker.rsaCheck(signContent(order, ['sign']), order.sign!, 'RSA2')).toBe(true)
    // The same signature must fail once the price inside biz_content changes, which proves the
    // amount is covered by it.
    expect(checker.rsaCheck(signContent({ ...order, biz_content: order.biz_content!.replace('30.00', '0.01') }, ['sign']), order.sign!, 'RSA2')).toBe(false)
  })

  test('a recharge order carries the amount as typed, in two decimals', async () => {
    const { sessid } = await account()
    // 0.1 yuan is parsed to 10 fen and printed back as 0.10, in the amount and the subject alike.
    const biz = JSON.parse((await orderFor(sessid, '/api/pay/money', { money: 0.1 })).biz_content!) as Record<string, string>
    expect(biz).toMatchObject({ total_amount: '0.10', subject: '现金充值0.10元' })
  })

  // The last column is the real HTTP status, unlike the envelope code of the cash purchase. The
  // broken JSON fails in the body parser, before the handler runs, and the scope's error handler
  // still has to turn it into short plain text.
  test.each([
    ['no session', '/api/pay/book', { bkid: 1, amount: 1 }, false, 401],
    ['an unknown package', '/api/pay/book', { bkid: 99, amount: 1 }, true, 400],
    ['a package id that is not a number', '/api/pay/book', { bkid: 'x', amount: 1 }, true, 400],
    ['an amount other than 1', '/api/pay/book', { bkid: 1, amount: 3 }, true, 400],
    ['a recharge of 0', '/api/pay/money', { money: 0 }, true, 400],
    ['a recharge below 0.01', '/api/pay/money', { money: 0.001 }, true, 400],
    ['a negative recharge', '/api/pay/money', { money: -5 }, true, 400],
    ['a recharge with three decimals', '/api/pay/money', { money: 1.005 }, true, 400],
    ['a recharge that is not a number', '/api/pay/money', { money: 'abc' }, true, 400],
    ['a recharge above the limit', '/api/pay/money', { money: 50000.01 }, true, 400],
    ['a body that is not JSON', '/api/pay/money', '{"money":', true, 400],
  ])('%s is refused with a non-200 status and a short text, and records no order', async (_name, path, body, withSession, status) => {
    // Created even for the case without a session, so that the count below has an account id to
    // look for.
    const { account: a, sessid } = await account()
    const res = await post(path, body, withSession ? sessid : '')
    expect(res.status).toBe(status)
    const text = await res.text()
    expect(text.length).toBeLessThan(40)
    // An opening brace would mean that a JSON envelope slipped out of an endpoint that must answer
    // plain text.
    expect(text).not.toMatch(/^\s*\{/)
    expect(await sql().get('SELECT COUNT(*) AS n FROM pay_orders WHERE account_id = ?', a.id)).toEqual({ n: 0 })
  })

  test('switched off, both order endpoints answer "fail"', async () => {
    // The payment settings are handed to the routes at startup, so switching them off takes a
    // server of its own.
    const off = await startTestServer({ payments: { ...DEFAULT_PAYMENTS, enabled: false } })
    try {
      const { sessid } = await createAccountWithSession(off.app)
      for (const [path, body] of [['/api/pay/book', { bkid: 1, amount: 1 }], ['/api/pay/money', { money: 1 }]] as const) {
        // The post helper is tied to the shared server, hence the direct fetch.
        const res = await fetch(off.url + path, { method: 'POST', headers: { 'content-type': 'application/json', sessid }, body: JSON.stringify(body) })
        expect(res.status).not.toBe(200)
        expect(await res.text()).toBe('fail')
      }
    } finally {
      await off.close()
    }
  })
})

describe('Alipay notifications', () => {
  test('the sandbox checkout pays an order through a signed notification, credited once', async () => {
    const { account: a, sessid } = await account()
    // Kept as raw text, because the checkout takes the whole signed string rather than its parsed
    // fields.
    const orderString = await (await post('/api/pay/book', { bkid: 1, amount: 1 }, sessid)).text()
    expect(await json('/dev/checkout/order', { order: orderString })).toMatchObject({ code: 200, data: { subject: '600阅点', amount: '6.00', paid: false } })
    expect(await json('/dev/checkout/pay', { order: orderString })).toMatchObject({ code: 200 })
    expect(await row(a.id)).toEqual({ book_amount: 600, money_balance_fen: 0, gas_balance: 1 })
    // The second attempt is refused by the checkout, and the balance below must still be 600, not
    // 1200.
    expect(await json('/dev/checkout/pay', { order: orderString })).toMatchObject({ code: 400, msg: '该订单已支付' })
    expect((await row(a.id)).book_amount).toBe(600)
    expect(await messages(a.id)).toEqual([{ title: '充值成功', content: '600阅点+1只珀萤已放入钱包' }])
  })

  test('the sandbox takes no order string the merchant did not sign', async () => {
    const { sessid } = await account()
    const orderString = await (await post('/api/pay/book', { bkid: 1, amount: 1 }, sessid)).text()
    // The order string is percent-encoded, so both the search text and its replacement have to be
    // encoded as well.
    const forged = orderString.replace(encodeURIComponent('"total_amount":"6.00"'), encodeURIComponent('"total_amount":"0.01"'))
    // Makes sure the replacement found its target; an untouched string would be a validly signed
    // order and prove nothing about forgery.
    expect(forged).not.toBe(orderString)
    expect(await json('/dev/checkout/pay', { order: forged })).toMatchObject({ code: 400, msg: '订单签名无效' })
  })

  test('ten notifications of one payment at once credit the recharge exactly once', async () => {
    const { account: a, sessid } = await account()
    const notice = noticeFor(await orderFor(sessid, '/api/pay/money', { money: 12.34 }))
    // All ten are in flight together. In applyNotice only the one whose markOrderPaid returns the
    // order books it; the rest end as 'already' and must be acknowledged with success too.
    const answers = await Promise.all(Array.from({ length: 10 }, () => notify(notice).then((r) => r.text())))
    expect(answers).toEqual(Array(10).fill('success'))
    expect((await row(a.id)).money_balance_fen).toBe(1234)
    expect(await messages(a.id)).toEqual([{ title: '充值成功', content: '12.34元已放入钱包' }])
    expect(await ledgerMismatches(server.app.quorsa.db, a.id)).toEqual([])
  })

  // Each function spoils a finished, signed notice. The first swaps the leading signature
  // character for A, or for B if it was A, so the result is sure to differ.
  test.each([
    ['a bad signature', (n: Record<string, string>) => ({ ...n, sign: n.sign!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['a field changed after signing', (n: Record<string, string>) => ({ ...n, total_amount: '0.01' })],
    ['no signature', (n: Record<string, string>) => Object.fromEntries(Object.entries(n).filter(([k]) => k !== 'sign'))],
  ])('%s is answered "failure" and credits nothing', async (_name, spoil) => {
    const { account: a, sessid } = await account()
    const res = await notify(spoil(noticeFor(await orderFor(sessid))))
    expect(await res.text()).toBe('failure')
    expect(await row(a.id)).toEqual({ book_amount: 0, money_balance_fen: 0, gas_balance: 0 })
  })

  // These notices pass the signature check, so applyNotice must stop them: 3.00 yuan is 300 fen
  // against a price of 3000, and the made-up number has the shape of newOrderNo but matches no
  // order.
  test.each([
    ['a wrong amount', { totalAmount: '3.00' }],
    ['an unknown order', { outTradeNo: 'Q20260101000000ffffffffffffffff' }],
  ])('a properly signed notification with %s is answered "failure" and credits nothing', async (_name, overrides) => {
    const { account: a, sessid } = await account()
    const res = await notify(noticeFor(await orderFor(sessid), overrides))
    expect(await res.text()).toBe('failure')
    expect(await row(a.id)).toEqual({ book_amount: 0, money_balance_fen: 0, gas_balance: 0 })
  })

  test('a notification for another app id is refused', async () => {
    const { account: a, sessid } = await account()
    // The copy keeps the signing keys, and the notice below carries the real order number and
    // amount, so neither a bad signature nor a wrong amount explains the refusal.
    const other = { ...mode, appId: 'someone-else' }
    const order = await orderFor(sessid)
    const biz = JSON.parse(order.biz_content!) as Record<string, string>
    const notice = paidNotification(other, { outTradeNo: biz.out_trade_no!, totalAmount: biz.total_amount!, subject: '', notifyUrl: '' }, 'T1', new Date())
    expect(await (await notify(notice)).text()).toBe('failure')
    expect((await row(a.id)).book_amount).toBe(0)
  })

  test('a notification of a trade still waiting is acknowledged and credits nothing until the paid one', async () => {
    const { account: a, sessid } = await account()
    const paid = noticeFor(await orderFor(sessid))
    // The status is part of the signed content, so changing it calls for a new signature.
    // applyNotice returns 'ignored' and leaves the order pending, which is why the paid notice can
    // still credit it afterwards.
    expect(await (await notify(resign({ ...paid, trade_status: 'WAIT_BUYER_PAY' }))).text()).toBe('success')
    expect((await row(a.id)).book_amount).toBe(0)
    expect(await (await notify(paid)).text()).toBe('success')
    expect((await row(a.id)).book_amount).toBe(3000)
  })
})

describe('invitation commission', () => {
  test('is paid once on money paid in through Alipay, never on a package bought from the cash balance', async () => {
    const inviter = await account()
    // 50 yuan; the separator splits yuan from fen here and in the sums below.
    const friend = await account(50_00)
    // The tie has to exist before the first payment, as commission is worked out at the moment an
    // order is booked.
    await inTransaction(server.app.quorsa, (tx) => tieNewFriend(tx, friend.account.id, inviter.account.id))
    const inviterCash = async () => (await row(inviter.account.id)).money_balance_fen

    // Cash the friend never paid in (here a grant) spent on a package earns nothing.
    expect(await json('/api/trade/book', { bkid: 2, amount: 1 }, friend.sessid)).toMatchObject({ code: 200 })
    // The order's channel is 'cash', so bookOrder never reaches onPaymentCredited.
    expect(await inviterCash()).toBe(0)

    // A recharge through Alipay earns 8%; the package bought later from that same cash earns nothing more.
    await notify(noticeFor(await orderFor(friend.sessid, '/api/pay/money', { money: 30 })))
    // 8% of 3000 fen is 240.
    expect(await inviterCash()).toBe(2_40)
    // The first purchase left 2000 fen, too little for package 2; the recharge raised it to 5000,
    // so this one goes through.
    expect(await json('/api/trade/book', { bkid: 2, amount: 1 }, friend.sessid)).toMatchObject({ code: 200 })
    expect(await inviterCash()).toBe(2_40)

    // A package paid through Alipay is money paid in.
    await notify(noticeFor(await orderFor(friend.sessid, '/api/pay/book', { bkid: 1, amount: 1 })))
    // Package 1 costs 600 fen and 8% of that is 48, added to the earlier 240. What counts is the
    // channel, not whether the order is a package or a recharge.
    expect(await inviterCash()).toBe(2_40 + 48)
    expect(await ledgerMismatches(server.app.quorsa.db, inviter.account.id)).toEqual([])
  })
})

describe('pending orders', () => {
  test('five may wait at a time; each expires after 30 minutes, and one paid after that is credited all the same', async () => {
    const { account: a, sessid } = await account()
    const start = Date.now()
    // Gives the server a known starting moment, from which the later jump is measured.
    server.app.quorsa.clock.set(new Date(start))
    try {
      const orders = []
      // Awaited one by one, so that the list keeps the order of creation and the sixth request
      // meets exactly five waiting orders.
      for (let i = 0; i < 5; i++) orders.push(await (await post('/api/pay/money', { money: 1 }, sessid)).text())
      const refused = await post('/api/pay/money', { money: 1 }, sessid)
      expect(refused.status).toBe(400)
      expect(await refused.text()).toBe('待支付的订单太多，请先完成支付，或30分钟后再试')
      expect(parseOrder(orders[0]!).biz_content).toContain('"timeout_express":"30m"')

      // The orders expire at start plus 30 minutes, so one minute more puts all five past their
      // timeout.
      server.app.quorsa.clock.set(new Date(start + 31 * 60 * 1000))
      expect(await json('/dev/checkout/pay', { order: orders[0] })).toMatchObject({ code: 400, msg: '订单已超时关闭，请重新下单' })
      // The pending count is taken against the current time, so the expired orders no longer use
      // up the limit.
      expect((await post('/api/pay/money', { money: 1 }, sessid)).status).toBe(200)

      // Alipay reports an expired order paid (it was paid at the last moment): the money is not lost.
      expect(await (await notify(noticeFor(parseOrder(orders[1]!)))).text()).toBe('success')
      // The second order is used because the checkout was already tried on the first. applyNotice
      // does not look at expires_at, so the full 100 fen arrive.
      expect((await row(a.id)).money_balance_fen).toBe(1_00)
    } finally {
      // The server is shared, so without this later tests would run on the moved clock, even after
      // a failed check here.
      server.app.quorsa.clock.reset()
    }
  })
})

describe('flood guard', () => {
  test('past its limit an address gets 429 with a Chinese message on /api/ and /wap/; other paths are not counted', async () => {
    // A separate server keeps this tiny limit from blocking the requests of the other tests.
    const guarded = await startTestServer({ limits: { floodPerMinute: 3 } })
    try {
      const api = () => fetch(guarded.url + '/api/book/rank', { method: 'POST' })
      // Each answer is read to its end, so that no connection is left waiting when the server closes.
      for (let i = 0; i < 3; i++) {
        const res = await api()
        await res.arrayBuffer()
        expect(res.status).toBe(200)
      }
      const flooded = await api()
      expect(flooded.status).toBe(429)
      expect(await flooded.json()).toEqual({ code: 429, msg: '请求太频繁，请稍后再试', data: null, list: null })
      // The first /wap/ request is refused at once, so it shares one count with the /api/ calls.
      // Its refusal is plain text, not the envelope.
      const page = await fetch(guarded.url + '/wap/invite?invite=ABCDEF')
      expect(page.status).toBe(429)
      expect(await page.text()).toBe('请求太频繁，请稍后再试')
      // Sent while the address is still over its limit; a 200 shows that this path is outside the
      // guard.
      const cover = await fetch(guarded.url + '/covers/1.svg')
      await cover.arrayBuffer()
      expect(cover.status).toBe(200)
    } finally {
      await guarded.close()
    }
  })
})
