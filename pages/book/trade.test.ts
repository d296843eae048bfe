/*
 * These tests open the package list screen with or without a session and follow its button to the
 * payment or the login screen. beforeEach sets replies for the package list and the wallet; a test
 * that needs another list sets it before open(), since the screen asks for it while loading.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { createKit, flush, ok, refuse, type Kit } from '../../tests/kit/index.ts'
import type { InstanceOf } from '../../common/screen.ts'
import trade from './trade.ts'

type Screen = InstanceOf<typeof trade>

const TRADE = '/pages/book/trade'

let kit: Kit
beforeEach(() => {
  kit = createKit()
  kit.backend.on('/api/pay/conf', ok([{ BkId: 3, BookAmount: 6800 }, { BkId: '1', BookAmount: 600 }])).on('/api/wallet', ok({ BookAmount: 42 }))
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

async function open(login: boolean) {
  if (login) kit.login()
  await kit.nav.launch('/pages/book/book')
  await kit.nav.push(TRADE)
  await flush()
  return (kit.top() as unknown as Screen)
}

test('package 1 is chosen before any tap, a tap chooses another, and "确定购买" opens its payment', async () => {
  const screen = await open(true)
  expect(screen.state.wallet.BookAmount).toBe(42)
  // The initial bkid is 1 and the second entry carries the text "1", so the match must be made by
  // number.
  expect(screen.state.bookConf.map((p) => screen.isSelected(p))).toEqual([false, true])
  screen.selectPackage(screen.state.bookConf[0]!)
  expect(screen.state.bkid).toBe(3)
  expect(screen.state.bookConf.map((p) => screen.isSelected(p))).toEqual([true, false])
  screen.toTradePay()
  await flush()
  expect(kit.stackRoutes()).toEqual([TRADE, '/pages/book/trade-pay'])
  expect(kit.top().query).toEqual({ bkid: '3' })
})

test('with no package listed the button still opens the payment of package 1', async () => {
  kit.backend.on('/api/pay/conf', ok([]))
  // bkid does not depend on the list: with no entry to tap it stays at its initial 1, which is
  // what the route then carries.
  const screen = await open(true)
  screen.toTradePay()
  await flush()
  expect(kit.top().query).toEqual({ bkid: '1' })
})

test('without a session the points stay 0 and the button opens the login; back from it, the wallet is fetched', async () => {
  const screen = await open(false)
  expect(screen.state.wallet).toEqual({ BookAmount: 0 })
  // The 0 is the initial state, not an answer from the backend.
  expect(kit.backend.sent('/api/wallet')).toEqual([])
  screen.toTradePay()
  await flush()
  expect(kit.stackRoutes()).toEqual([TRADE, '/pages/account/login'])
  kit.login()
  // Going back shows this screen again, and its show() reads the session anew and then loads the
  // wallet.
  kit.nav.back()
  await flush()
  expect(screen.state.isLogined).toBe(true)
  expect(screen.state.wallet.BookAmount).toBe(42)
})

test('a refused package list shows its message and keeps the screen', async () => {
  kit.backend.on('/api/pay/conf', refuse(500, '套餐维护中'))
  const screen = await open(true)
  expect(kit.feedback.toasts).toEqual(['套餐维护中'])
  // The list keeps its initial empty array, so the screen can still be drawn.
  expect(screen.state.bookConf).toEqual([])
})
