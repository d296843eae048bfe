/*
 * Tests the payment routes over HTTP against a real test server, then checks accounts, orders,
 * messages and the ledger directly in its database. The first group buys packages from the cash
 * balance, the second creates Alipay orders, and the third delivers signed notifications for them.
 * The tests share one server but create fresh accounts, so balances and messages can be compared
 * exactly. Notifications are built from a real order string: the helpers parse it, sign a matching
 * notice and post it as a form.
 */
import { createSign } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { NOTIFY_PATH, SANDBOX_APP_ID, paymentSettings, type AlipayMode } from '../alipay.ts'
import { ledgerMismatches } from '../ledger.ts'
import { createAccountWithSession, startTestServer, type TestServer } from '../testing.ts'
import { paidNotification, signContent } from './dev-checkout.ts'

/**
 * One server for the whole file. A test that needs other settings starts and closes its own.
 */
let server: TestServer
/**
 * Holds the keys of both sides, so the tests can play merchant and Alipay.
 */
let mode: AlipayMode
beforeAll(async () => {
  server = await startTestServer()
  // The same process-wide sandbox keys the server signs and verifies with.
  mode = paymentSettings({}, true).alipay!
})
afterAll(async () => {
  // Optional because `server` is still undefined when the start itself failed; the hook then does
  // not hide that error behind a second one.
  await server?.close()
})

/**
 * A string body goes out untouched, which allows broken JSON and form data; anything else is
 * serialised. The default empty `sessid` stands for a caller without a session.
 */
const post = (path: string, body: unknown, sessid = '', contentType = 'application/json') =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': contentType, sessid },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })

const json = async (path: string, body: unknown, sessid = '') => (await post(path, body, sessid)).json() as Promise<Record<string, unknown>>

/**
 * The balance is in fen, so 3050 means 30.50 yuan.
 */
async function account(cashFen = 0) {
  return createAccountWithSession(server.app, { moneyBalanceFen: cashFen })
}

/**
 * The three balances a payment can change, read from the table so that no route's own answer has
 * to be believed.
 */
const row = (id: number) =>
  server.app.quorsa.db.prepare('SELECT book_amount, money_balance_fen, gas_balance FROM accounts WHERE id = ?').get(id) as {
    book_amount: number
    money_balance_fen: number
    gas_balance: number
  }

const messages = (id: number) =>
  (server.app.quorsa.db.prepare('SELECT title, content FROM push_messages WHERE account_id = ? ORDER BY id').all(id) as { title: string; content: string }[])

/**
 * The order string is a query string; parsing also undoes the percent encoding, so the values are
 * the plain text that was signed.
 */
function parseOrder(orderString: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(orderString))
}

/**
 * By default orders one piece of package 2, which costs 30.00 yuan. A successful answer is the
 * bare order string, not a JSON envelope, so it is read as text.
 */
async function orderFor(sessid: string, path = '/api/pay/book', body: unknown = { bkid: 2, amount: 1 }) {
  const res = await post(path, body, sessid)
  expect(res.status).toBe(200)
  return parseOrder(await res.text())
}

/** Signs changed notification fields again with the stand-in Alipay key. */
function resign(params: Record<string, string>): Record<string, string> {
  // Leaves out both `sign` and `sign_type`, the rule for notifications. An order string is signed
  // with `sign_type` included, so the two cases pass different exclusion lists.
  const sign = createSign('RSA-SHA256').update(signContent(params, ['sign', 'sign_type']), 'utf8').sign(mode.sandboxAlipayKey!, 'base64')
  return { ...params, sign }
}

function notify(params: Record<string, string>) {
  // Posts the fields form-encoded, unlike the JSON calls of the other tests.
  return post(NOTIFY_PATH, new URLSearchParams(params).toString(), '', 'application/x-www-form-urlencoded')
}

/** A notification for the order as the sandbox signs it, with fields overridden afterwards if asked. */
function noticeFor(order: Record<string, string>, overrides: Partial<{ totalAmount: string; outTradeNo: string }> = {}) {
  // Overrides go in before the notice is signed. The signature therefore fits the wrong amount or
  // order number, and a refusal must come from comparing the notice with the stored order.
  const biz = JSON.parse(order.biz_content!) as Record<string, string>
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
    // The price is in yuan here, 6 for package 1, while the database keeps fen.
    expect(list[0]).toEqual({ BkId: 1, BookAmount: 600, GasAmount: 1, PayMoney: 6 })
    expect(list.map((p) => p.BkId)).toEqual([1, 2, 3, 4, 5, 6])
  })

  test('paying a package from cash moves cash, points and gas units together and tells the user', async () => {
    // 3050 fen against a price of 3000 leaves 50, so a wrong deduction shows at once.
    const { account: a, sessid } = await account(3050)
    const env = await json('/api/trade/book', { bkid: 2, amount: 1 }, sessid)
    expect(env).toMatchObject({ code: 200 })
    expect(row(a.id)).toEqual({ book_amount: 3000, money_balance_fen: 50, gas_balance: 5 })
    expect(messages(a.id)).toEqual([{ title: '充值成功', content: '3000阅点+5只珀萤已放入钱包' }])
    // An empty list means that the balances agree with their ledger rows.
    expect(ledgerMismatches(server.app.quorsa.db, a.id)).toEqual([])
  })

  // The balance of 2999 is one fen short of package 2. It would cover two of package 1 at 1200
  // fen, so the last case is refused for its amount and not for lack of money.
  test.each([
    ['a price above the balance', { bkid: 2, amount: 1 }, '账号余额不足，请先充值'],
    ['an unknown package', { bkid: 99, amount: 1 }, '套餐不存在'],
    ['an amount other than 1', { bkid: 1, amount: 2 }, '购买数量只能为1'],
  ])('%s is refused and changes nothing', async (_name, body, msg) => {
    const { account: a, sessid } = await account(2999)
    expect(await json('/api/trade/book', body, sessid)).toMatchObject({ code: 400, msg })
    // The balances, messages and ledger are all compared, so a refusal that had already written
    // part of the purchase would show.
    expect(row(a.id)).toEqual({ book_amount: 0, money_balance_fen: 2999, gas_balance: 0 })
    expect(messages(a.id)).toEqual([])
    expect(ledgerMismatches(server.app.quorsa.db, a.id)).toEqual([])
  })

  test('without a session the cash purchase answers the session refusal', async () => {
    // The empty body lacks the required fields as well, so the 301 also shows that the session is
    // checked before the body.
    expect(await json('/api/trade/book', {}, '')).toMatchObject({ code: 301 })
  })
})

describe('Alipay orders', () => {
  test('an order string is a merchant-signed app payment of our pending order', async () => {
    const { account: a, sessid } = await account()
    const order = await orderFor(sessid)
    expect(order).toMatchObject({ method: 'alipay.trade.app.pay', app_id: SANDBOX_APP_ID, sign_type: 'RSA2', charset: 'utf-8', notify_url: `${server.url}${NOTIFY_PATH}` })
    // The business fields travel as JSON text inside a single parameter and need a second parse.
    const biz = JSON.parse(order.biz_content!) as Record<string, string>
    expect(biz).toMatchObject({ total_amount: '30.00', subject: '3000阅点', product_code: 'QUICK_MSECURITY_PAY' })
    // The stored 3000 fen and the signed "30.00" must describe the same price, since a
    // notification is later matched against this order.
    const pending = server.app.quorsa.db.prepare('SELECT * FROM pay_orders WHERE out_trade_no = ?').get(biz.out_trade_no) as Record<string, unknown>
    expect(pending).toMatchObject({ account_id: a.id, kind: 'package', package_id: 2, price_fen: 3000, status: 'pending' })

    // Checked the way Alipay checks it: the merchant's public key over every parameter but the signature.
    const checker = new AlipaySdk({ appId: SANDBOX_APP_ID, privateKey: 'unused', alipayPublicKey: String(mode.merchantPublicKey.export({ format: 'pem', type: 'spki' })) })
    // Only `sign` is left out: for an order, `sign_type` is part of the signed text.
    expect(checker.rsaCheck(signContent(order, ['sign']), order.sign!, 'RSA2')).toBe(true)
    // The same signature must fail once the amount differs, which proves that the amount is
    // covered by it.
    expect(checker.rsaCheck(signContent({ ...order, biz_content: order.biz_content!.replace('30.00', '0.01') }, ['sign']), order.sign!, 'RSA2')).toBe(false)
  })

  test('a recharge order carries the amount as typed, in two decimals', async () => {
    const { sessid } = await account()
    // The number 0.1 becomes "0.10" in the order and in its subject.
    const biz = JSON.parse((await orderFor(sessid, '/api/pay/money', { money: 0.1 })).biz_content!) as Record<string, string>
    expect(biz).toMatchObject({ total_amount: '0.10', subject: '现金充值0.10元' })
  })

  // Each row gives path, body, whether a session is sent, and the expected HTTP status. The
  // amounts sit close to the limits: 0.001 is below one fen, 1.005 has a third decimal and
  // 50000.01 is one fen above the maximum.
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
    // An account is created even for the row without a session, so that the order count below has
    // an id to look for.
    const { account: a, sessid } = await account()
    const res = await post(path, body, withSession ? sessid : '')
    expect(res.status).toBe(status)
    const text = await res.text()
    expect(text.length).toBeLessThan(40)
    // The text must not begin like a JSON object: these endpoints answer plain text on failure as
    // well as on success.
    expect(text).not.toMatch(/^\s*\{/)
    expect(server.app.quorsa.db.prepare('SELECT COUNT(*) AS n FROM pay_orders WHERE account_id = ?').get(a.id)).toEqual({ n: 0 })
  })

  test('switched off, both order endpoints answer "fail"', async () => {
    // The setting is read while the server starts, so it is set just before and removed right
    // after. Later servers in this process then start with payments on.
    process.env.QUORSA_PAYMENTS = 'off'
    const off = await startTestServer()
    delete process.env.QUORSA_PAYMENTS
    try {
      const { sessid } = await createAccountWithSession(off.app)
      for (const [path, body] of [['/api/pay/book', { bkid: 1, amount: 1 }], ['/api/pay/money', { money: 1 }]] as const) {
        const res = await fetch(off.url + path, { method: 'POST', headers: { 'content-type': 'application/json', sessid }, body: JSON.stringify(body) })
        // The status is checked next to the text, because a 200 would make "fail" look like an
        // order string.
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
    // Kept as raw text, because the checkout routes take the whole order string and not its parsed
    // fields.
    const orderString = await (await post('/api/pay/book', { bkid: 1, amount: 1 }, sessid)).text()
    // Looking at the order must not pay it, so `paid` is still false here.
    expect(await json('/dev/checkout/order', { order: orderString })).toMatchObject({ code: 200, data: { subject: '600阅点', amount: '6.00', paid: false } })
    expect(await json('/dev/checkout/pay', { order: orderString })).toMatchObject({ code: 200 })
    expect(row(a.id)).toEqual({ book_amount: 600, money_balance_fen: 0, gas_balance: 1 })
    // The second payment is refused by the checkout itself, and the balance after it stays at 600
    // instead of 1200.
    expect(await json('/dev/checkout/pay', { order: orderString })).toMatchObject({ code: 400, msg: '该订单已支付' })
    expect(row(a.id).book_amount).toBe(600)
    expect(messages(a.id)).toEqual([{ title: '充值成功', content: '600阅点+1只珀萤已放入钱包' }])
  })

  test('the sandbox takes no order string the merchant did not sign', async () => {
    const { sessid } = await account()
    const orderString = await (await post('/api/pay/book', { bkid: 1, amount: 1 }, sessid)).text()
    // The replacement works on the percent-encoded text, as the amount sits encoded inside the
    // order string.
    const forged = orderString.replace(encodeURIComponent('"total_amount":"6.00"'), encodeURIComponent('"total_amount":"0.01"'))
    // Guards the test itself: if the pattern no longer matched, the order would go out unchanged
    // and still correctly signed.
    expect(forged).not.toBe(orderString)
    expect(await json('/dev/checkout/pay', { order: forged })).toMatchObject({ code: 400, msg: '订单签名无效' })
  })

  test('ten notifications of one payment at once credit the recharge exactly once', async () => {
    const { account: a, sessid } = await account()
    // One notice is built and sent ten times, so the requests agree in trade number, amount and
    // signature, as repeated deliveries do.
    const notice = noticeFor(await orderFor(sessid, '/api/pay/money', { money: 12.34 }))
    const answers = await Promise.all(Array.from({ length: 10 }, () => notify(notice).then((r) => r.text())))
    // The nine repeats are answered "success" too, although only one of the ten credits anything.
    expect(answers).toEqual(Array(10).fill('success'))
    // 12.34 yuan is 1234 fen; a double credit would give 2468.
    expect(row(a.id).money_balance_fen).toBe(1234)
    expect(messages(a.id)).toEqual([{ title: '充值成功', content: '12.34元已放入钱包' }])
    expect(ledgerMismatches(server.app.quorsa.db, a.id)).toEqual([])
  })

  // Each function spoils a notice after it was signed. The first swaps the leading character of
  // the signature, A for B and anything else for A, so the result always differs while its length
  // stays the same.
  test.each([
    ['a bad signature', (n: Record<string, string>) => ({ ...n, sign: n.sign!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['a field changed after signing', (n: Record<string, string>) => ({ ...n, total_amount: '0.01' })],
    ['no signature', (n: Record<string, string>) => Object.fromEntries(Object.entries(n).filter(([k]) => k !== 'sign'))],
  ])('%s is answered "failure" and credits nothing', async (_name, spoil) => {
    const { account: a, sessid } = await account()
    const res = await notify(spoil(noticeFor(await orderFor(sessid))))
    expect(await res.text()).toBe('failure')
    expect(row(a.id)).toEqual({ book_amount: 0, money_balance_fen: 0, gas_balance: 0 })
  })

  // The signature is valid in both rows. The first claims 3.00 for an order of 30.00, the second
  // names an order number that was never issued.
  test.each([
    ['a wrong amount', { totalAmount: '3.00' }],
    ['an unknown order', { outTradeNo: 'Q20260101000000ffffffffffffffff' }],
  ])('a properly signed notification with %s is answered "failure" and credits nothing', async (_name, overrides) => {
    const { account: a, sessid } = await account()
    const res = await notify(noticeFor(await orderFor(sessid), overrides))
    expect(await res.text()).toBe('failure')
    expect(row(a.id)).toEqual({ book_amount: 0, money_balance_fen: 0, gas_balance: 0 })
  })

  test('a notification for another app id is refused', async () => {
    const { account: a, sessid } = await account()
    // Only the app id differs and the keys stay the same, so the signature still verifies and the
    // app id is the one thing left to refuse.
    const other = { ...mode, appId: 'someone-else' }
    const order = await orderFor(sessid)
    const biz = JSON.parse(order.biz_content!) as Record<string, string>
    const notice = paidNotification(other, { outTradeNo: biz.out_trade_no!, totalAmount: biz.total_amount!, subject: '', notifyUrl: '' }, 'T1', new Date())
    expect(await (await notify(notice)).text()).toBe('failure')
    expect(row(a.id).book_amount).toBe(0)
  })

  test('a notification of a trade still waiting is acknowledged and credits nothing until the paid one', async () => {
    const { account: a, sessid } = await account()
    const paid = noticeFor(await orderFor(sessid))
    // Changing the status breaks the first signature, so the notice is signed again. "success"
    // here only acknowledges receipt.
    expect(await (await notify(resign({ ...paid, trade_status: 'WAIT_BUYER_PAY' }))).text()).toBe('success')
    expect(row(a.id).book_amount).toBe(0)
    // The same order is credited now, which shows that the waiting notice did not close it.
    expect(await (await notify(paid)).text()).toBe('success')
    expect(row(a.id).book_amount).toBe(3000)
  })
})
