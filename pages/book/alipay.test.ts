/*
 * Follows a cash recharge from the typed amount through the order request and the payment to the
 * result screen. `open` launches a tab, pushes the recharge screen and waits for its provider
 * list, because `recharge` takes its entry from that list by index. The tests then compare what
 * was sent, what the payment provider received and which screens are stacked. Most paths end by
 * checking that the entry's loading flag is off again.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, http, type Kit } from '../../tests/kit/index.ts'
import type { InstanceOf } from '../../common/screen.ts'
import alipay from './alipay.ts'
import alipayResult from './alipay-result.ts'

type Screen = InstanceOf<typeof alipay>

const RECHARGE = '/pages/book/alipay'
const RESULT = '/pages/book/alipay-result'
const ORDER = '/api/pay/money'

let kit: Kit
beforeEach(() => {
  kit = createKit()
  kit.backend.on(ORDER, http(200, 'order-string'))
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

async function open(login = true) {
  if (login) kit.login()
  await kit.nav.launch('/pages/my/my')
  await kit.nav.push(RECHARGE)
  await flush()
  return (kit.top() as unknown as Screen)
}

describe('cash recharge', () => {
  // An empty text converts to 0 and 1e999 to Infinity, so both fail the test for a finite number
  // above 0.
  test.each([['', 'empty'], ['0', 'zero'], ['-5', 'negative'], ['abc', 'text'], ['1e999', 'too large to be a number']])(
    'the amount "%s" (%s) is refused before any request',
    async (typed) => {
      const screen = await open()
      screen.state.money = typed
      await screen.recharge(0)
      expect(kit.feedback.toasts).toEqual(['充值金额必须为数字'])
      expect(kit.backend.sent(ORDER)).toEqual([])
      expect(screen.state.providerList[0]!.loading).toBe(false)
    },
  )

  // The number goes to the backend while the typed text travels on in the route: "12.50" is sent
  // as 12.5 and still shown as "12.50".
  test.each([
    ['0.01', 0.01],
    ['12.50', 12.5],
    ['007', 7],
    ['3.', 3],
  ])('"%s" is sent as the number %s and the result shows it as typed', async (typed, sent) => {
    const screen = await open()
    screen.state.money = typed
    await screen.recharge(0)
    await flush()
    expect(kit.backend.last(ORDER)?.body).toEqual({ money: sent })
    expect(kit.platform.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'order-string' }])
    expect(kit.stackRoutes()).toEqual([RECHARGE, RESULT])
    expect(kit.top<{ money: string }>().state.money).toBe(typed)
    expect(screen.state.providerList[0]!.loading).toBe(false)
  })

  // `recharge` itself toasts only for a bad amount, so these texts come from the payment helper it
  // calls.
  test.each([
    ['"fail"', http(500, 'fail'), '因系统维护升级该功能暂停使用，请稍后再尝试！'],
    ['status 401', http(401, '请先登录'), '获得订单信息失败'],
    ['a transport failure', 'network' as const, '获得订单信息失败'],
  ])('%s ends the attempt with its toast and keeps the input', async (_name, reply, toast) => {
    kit.backend.on(ORDER, reply)
    const screen = await open()
    screen.state.money = '10'
    await screen.recharge(0)
    expect(kit.feedback.toasts).toEqual([toast])
    expect(kit.platform.payment.payments).toEqual([])
    expect(screen.state.money).toBe('10')
    expect(screen.state.providerList[0]!.loading).toBe(false)
  })

  test('a cancelled payment shows its dialog, and a double tap sends one order', async () => {
    kit.platform.payment.hold = true
    const screen = await open()
    screen.state.money = '10'
    const first = screen.recharge(0)
    // The first call has not been awaited yet, so the attempt must already count as running when
    // this one checks for it.
    void screen.recharge(0)
    await flush()
    expect(kit.backend.sent(ORDER)).toHaveLength(1)
    kit.platform.payment.finish('fail')
    await first
    expect(kit.feedback.dialogs.map((d) => [d.options.content, d.options.showCancel])).toEqual([['支付宝现金充值失败', false]])
    expect(kit.stackRoutes()).toEqual([RECHARGE])
    expect(screen.state.providerList[0]!.loading).toBe(false)
  })

  test('without a session the button opens the login; with no "alipay" provider there is no button', async () => {
    kit.platform.payment.available = ['wxpay']
    const screen = await open(false)
    expect(screen.state.providerList).toEqual([])
    // Providers are read when a screen loads, so the new entry appears only on the second recharge
    // screen, not on the one already open.
    kit.platform.payment.available = ['alipay']
    await kit.nav.push(RECHARGE)
    await flush()
    const again = (kit.top() as unknown as Screen)
    again.state.money = '10'
    await again.recharge(0)
    await flush()
    // The login check comes before the amount check and pushes on top of both recharge screens.
    expect(kit.stackRoutes()).toEqual([RECHARGE, RECHARGE, '/pages/account/login'])
    expect(kit.backend.sent(ORDER)).toEqual([])
  })

  test('the result screen\'s "确定" goes to the "我的" tab', async () => {
    await kit.nav.launch('/pages/book/book')
    await kit.nav.push(`${RESULT}?money=${encodeURIComponent('0.50')}`)
    const result = kit.top() as unknown as InstanceOf<typeof alipayResult>
    // The amount stays text in the route, which keeps its trailing zero.
    expect(result.state.money).toBe('0.50')
    result.done()
    await flush()
    expect(kit.stackRoutes()).toEqual([])
    expect(kit.nav.view.tabIndex).toBe(3)
  })
})
