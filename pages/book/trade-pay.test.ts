/*
 * These tests drive the payment screen and the purchase result screen through a kit built anew for
 * each test, which stands in for the backend, the payment bridge and the navigator. A test sets
 * its replies first, lets open() log in, launch a tab page and push the payment route, then calls
 * the screen's actions. It judges them by the toasts, dialogs, sent requests and route stack that
 * the kit records. Where the state between tap and answer matters, the reply or the payment is
 * held, looked at after flush(), and then released.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, http, ok, refuse, type Kit, type Reply } from '../../tests/kit/index.ts'
import type { Route } from '../../common/registry.ts'
import type { InstanceOf } from '../../common/screen.ts'
import tradePay from './trade-pay.ts'
import tradeResult from './trade-result.ts'

type Screen = InstanceOf<typeof tradePay>

const PAY = '/pages/book/trade-pay'
const RESULT = '/pages/book/trade-result'
const CONF = '/api/pay/conf'
const ORDER = '/api/pay/book'

/**
 * Id 2 occurs twice, once as text and once as a number, so that a route with bkid=2 shows which
 * match wins: the third entry with 3100 points, not the second with 3000. PayMoney likewise comes
 * in both forms.
 */
const PACKAGES = [
  { BkId: 1, BookAmount: 600, GasAmount: 1, PayMoney: 6 },
  { BkId: '2', BookAmount: 3000, GasAmount: 5, PayMoney: '30.00' },
  { BkId: 2, BookAmount: 3100, GasAmount: 6, PayMoney: 31 },
]

let kit: Kit
beforeEach(() => {
  kit = createKit()
  kit.backend.on(CONF, ok(PACKAGES)).on('/api/wallet', ok({ BookAmount: 20, MoneyBalance: 12.5 }))
})
// This runs after each test, so an error the kit recorded fails the test even when its own
// expectations held.
afterEach(() => {
  expect(kit.errors).toEqual([])
})

/**
 * Login must come before the push, because the screen reads the session when it is shown. The
 * flush lets the requests started by load() and show() answer before the caller looks at the
 * state; a held one stays pending.
 */
async function open(route: Route = `${PAY}?bkid=2`, login = true) {
  if (login) kit.login()
  await kit.nav.launch('/pages/book/book')
  await kit.nav.push(route)
  await flush()
  return (kit.top() as unknown as Screen)
}

describe('payment screen', () => {
  test('keeps one provider entry per "alipay" of the bridge and takes the last package that matches the route', async () => {
    // Of these four names the two "alipay" give one entry each, duplicates included, and the other
    // two give none.
    kit.platform.payment.available = ['wxpay', 'alipay', 'appleiap', 'alipay']
    const screen = await open()
    expect(screen.state.providerList).toEqual([
      { name: '支付宝', id: 'alipay', loading: false },
      { name: '支付宝', id: 'alipay', loading: false },
    ])
    // The route carries the text "2" while the state holds the number 2, the form that later goes
    // into the request body.
    expect(screen.state.bkid).toBe(2)
    expect(screen.state.bookConf).toEqual(PACKAGES[2])
    expect(screen.state.moneyBalance).toBe(12.5)
    // 1 is PAY_CASH, the choice that stands until choosePay() is called.
    expect(screen.state.payid).toBe(1)
  })

  test('a bridge that cannot list its providers leaves no purchase button', async () => {
    kit.platform.payment.listFault = true
    const screen = await open()
    expect(kit.feedback.toasts).toEqual(['获取支付通道失败'])
    expect(screen.state.providerList).toEqual([])
  })

  test('a route package that is not listed keeps the empty card, and the purchase still sends its id', async () => {
    kit.backend.on('/api/trade/book', ok())
    const screen = await open(`${PAY}?bkid=9`)
    expect(screen.state.bookConf).toEqual({})
    // The choice is still cash, and buy() takes the id from state.bkid rather than from bookConf,
    // so the empty card does not stop it.
    await screen.buy(0)
    expect(kit.backend.last('/api/trade/book')?.body).toEqual({ bkid: 9, amount: 1 })
  })

  test('without a session the button opens the login screen and buys nothing', async () => {
    const screen = await open(`${PAY}?bkid=2`, false)
    await screen.buy(0)
    expect(kit.stackRoutes()).toEqual([PAY, '/pages/account/login'])
    expect(kit.backend.sent('/api/trade/book')).toEqual([])
    // The wallet is not asked for either, since show() loads it only with a session.
    expect(kit.backend.sent('/api/wallet')).toEqual([])
  })

  test('paying from cash opens the result on success and shows the refusal otherwise', async () => {
    // The replies are used in order: the first purchase meets the refusal, the second succeeds.
    // The second one getting through also shows that a refused attempt frees the button again.
    kit.backend.on('/api/trade/book', refuse(400, '账号余额不足，请先充值'), ok())
    const screen = await open()
    await screen.buy(0)
    expect(kit.feedback.toasts).toEqual(['账号余额不足，请先充值'])
    expect(kit.stackRoutes()).toEqual([PAY])
    await screen.buy(0)
    await flush()
    expect(kit.stackRoutes()).toEqual([PAY, RESULT])
    expect(kit.top().query).toEqual({ bkid: '2' })
    // A cash purchase must not create an Alipay order as well.
    expect(kit.backend.sent(ORDER)).toEqual([])
  })

  test('a second tap while the cash purchase is on its way buys nothing more', async () => {
    kit.backend.hold('/api/trade/book')
    const screen = await open()
    // Neither call is awaited, because the first cannot finish before the held reply is given and
    // the test would hang here.
    void screen.buy(0)
    void screen.buy(0)
    await flush()
    expect(kit.backend.sent('/api/trade/book')).toHaveLength(1)
    expect(screen.state.providerList[0]!.loading).toBe(true)
    kit.backend.pending('/api/trade/book')[0]!.reply(ok())
    await flush()
    expect(screen.state.providerList[0]!.loading).toBe(false)
    expect(kit.stackRoutes()).toEqual([PAY, RESULT])
  })
})

describe('the Alipay purchase', () => {
  // A null bridge means that no payment may start at all; a null toast or dialog means that none
  // is shown. The last member tells whether the result screen ends up on the stack.
  type Case = [name: string, reply: Reply, bridge: 'success' | 'fail' | null, toast: string | null, dialog: string | null, result: boolean]
  test.each<Case>([
    ['the body "fail" with status 200', http(200, 'fail'), null, '因系统维护升级该功能暂停使用，请稍后再尝试！', null, false],
    ['the body "fail" with status 503', http(503, 'fail'), null, '因系统维护升级该功能暂停使用，请稍后再尝试！', null, false],
    ['status 500', http(500, '服务器出错了'), null, '获得订单信息失败', null, false],
    ['a transport failure', 'network', null, '获得订单信息失败', null, false],
    ['a paid order', http(200, 'app_id=1&sign=x'), 'success', null, null, true],
    ['a payment the bridge reports failed', http(200, 'app_id=1&sign=x'), 'fail', null, '支付宝购买阅点失败', false],
    ['an envelope refusal with status 200, handed on as it came', refuse(301, '请先登录'), 'fail', null, '支付宝购买阅点失败', false],
  ])('%s', async (_name, reply, bridge, toast, dialog, result) => {
    kit.backend.hold(ORDER)
    // For the rows without a payment the bridge is still set to succeed, so a payment started by
    // mistake would show in the payments and open the result screen.
    kit.platform.payment.result = bridge ?? 'success'
    const screen = await open()
    screen.choosePay(2)
    const done = screen.buy(0)
    await flush()
    expect(screen.state.providerList[0]!.loading).toBe(true)
    const held = kit.backend.pending(ORDER)[0]!
    expect(held.request.body).toEqual({ bkid: 2, amount: 1 })
    held.reply(reply)
    await done
    await flush()
    // The bridge must get the order text exactly as the backend sent it, for instance
    // "app_id=1&sign=x", and be called once or not at all.
    expect(kit.platform.payment.payments).toEqual(
      bridge ? [{ provider: 'alipay', orderInfo: (reply as { body: string }).body }] : [],
    )
    expect(kit.feedback.toasts).toEqual(toast ? [toast] : [])
    expect(kit.feedback.dialogs.map((d) => [d.options.content, d.options.showCancel])).toEqual(dialog ? [[dialog, false]] : [])
    expect(kit.stackRoutes()).toEqual(result ? [PAY, RESULT] : [PAY])
    expect(screen.state.providerList[0]!.loading).toBe(false)
  })

  test('taps while the order or the payment is on its way open nothing twice', async () => {
    kit.backend.hold(ORDER)
    kit.platform.payment.hold = true
    kit.platform.payment.available = ['alipay', 'alipay']
    const screen = await open()
    screen.choosePay(2)
    void screen.buy(0)
    void screen.buy(0)
    // Entry 1 is a different button but shares the one purchase slot with entry 0, so three taps
    // make one order request.
    void screen.buy(1)
    await flush()
    expect(kit.backend.sent(ORDER)).toHaveLength(1)
    kit.backend.pending(ORDER)[0]!.reply(http(200, 'order'))
    await flush()
    // The order has been answered but the payment is held, so the first purchase is still running
    // and this tap adds neither an order nor a payment.
    void screen.buy(0)
    await flush()
    expect(kit.platform.payment.payments).toHaveLength(1)
    expect(kit.backend.sent(ORDER)).toHaveLength(1)
    kit.platform.payment.finish('success')
    await flush()
    expect(kit.stackRoutes()).toEqual([PAY, RESULT])
    expect(screen.state.providerList.map((p) => p.loading)).toEqual([false, false])
  })
})

describe('purchase result', () => {
  test('shows zeros until the packages answer, then the route package, and "确定" goes to the "我的" tab', async () => {
    kit.login()
    // With the package list held, resultLine() can only read the zeros of the initial state.
    kit.backend.hold(CONF)
    await kit.nav.launch('/pages/book/book')
    await kit.nav.push(`${RESULT}?bkid=1`)
    const screen = kit.top() as unknown as InstanceOf<typeof tradeResult>
    expect(screen.resultLine()).toBe('0阅点+0只珀萤已放入钱包')
    kit.backend.pending(CONF)[0]!.reply(ok(PACKAGES))
    await flush()
    expect(screen.resultLine()).toBe('600阅点+1只珀萤已放入钱包')
    screen.done()
    await flush()
    // Switching to a tab leaves no pushed screen behind, so the stack is empty and the tab at
    // index 3 is in front.
    expect(kit.stackRoutes()).toEqual([])
    expect(kit.nav.view.tabIndex).toBe(3)
  })
})
