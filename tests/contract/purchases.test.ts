/*
 * Buys packages and recharges cash through the app's payment screens, with orders paid at the test
 * server's checkout. Each test gets its own account and kit from appFor, while the server is
 * shared by both. What the screens show is compared with the account's row in the database, so a
 * screen that reports success without the booking would fail.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { InstanceOf } from '../../common/screen.ts'
import alipay from '../../pages/book/alipay.ts'
import tradePay from '../../pages/book/trade-pay.ts'
import tradeResult from '../../pages/book/trade-result.ts'
import { createAccountWithSession, sqlOf, startTestServer, type TestServer } from '../../server/testing.ts'
import { createWebHttp } from '../../web/platform/http.ts'
import { createKit, until, type Kit } from '../kit/index.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

/** An app on the real backend whose payment bridge pays every order at the sandbox checkout. */
async function appFor(cashFen: number): Promise<{ kit: Kit; accountId: number }> {
  const { account, sessid } = await createAccountWithSession(server.app, { moneyBalanceFen: cashFen })
  const kit = createKit({ config: { baseUrl: server.url }, http: createWebHttp() })
  kit.login({ sessid, acctid: account.id, phone: account.phone, acctname: account.nickname })
  // Takes the place of the kit's payment bridge. The order is noted first, then paid; the code in
  // the answer's body decides, so an HTTP success carrying another code still counts as 'fail'.
  kit.platform.payment.pay = async (provider, orderInfo) => {
    kit.platform.payment.payments.push({ provider, orderInfo })
    const res = await fetch(`${server.url}/dev/checkout/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order: orderInfo }) })
    return ((await res.json()) as { code: number }).code === 200 ? 'success' : 'fail'
  }
  await kit.nav.launch('/pages/book/book')
  return { kit, accountId: account.id }
}

/**
 * Reads the stored row directly, in fen, whereas the screens work in yuan.
 */
const balances = (id: number) =>
  sqlOf(server.app).get('SELECT book_amount, money_balance_fen, gas_balance FROM accounts WHERE id = ?', id)

test('a package from cash and one through Alipay, as the payment and result screens see them', async () => {
  const { kit, accountId } = await appFor(700)
  await kit.nav.push('/pages/book/trade-pay?bkid=1')
  const pay = kit.top() as unknown as InstanceOf<typeof tradePay>
  // Waits for the balance, the provider and the package together, as buying needs them loaded; 700
  // fen appear as 7.
  await until(() => pay.state.moneyBalance === 7 && pay.state.providerList.length === 1 && pay.state.bookConf.BkId === 1)

  await pay.buy(0)
  await until(() => kit.stackRoutes().length === 2)
  const result = kit.top() as unknown as InstanceOf<typeof tradeResult>
  await until(() => result.resultLine() === '600阅点+1只珀萤已放入钱包')
  // The package costs 600 fen: 700 - 600 leaves 100.
  expect(await balances(accountId)).toEqual({ book_amount: 600, money_balance_fen: 100, gas_balance: 1 })

  kit.nav.back()
  await pay.buy(0)
  // Comparing the whole list also proves that the first purchase raised no toast. The 100 fen left
  // cannot pay for a second package.
  expect(kit.feedback.toasts).toEqual(['账号余额不足，请先充值'])
  pay.choosePay(2)
  await pay.buy(0)
  await until(() => kit.stackRoutes().length === 2)
  // Paid through Alipay, the second package doubles points and gas but leaves the cash at 100.
  expect(await balances(accountId)).toEqual({ book_amount: 1200, money_balance_fen: 100, gas_balance: 2 })
})

test('a cash recharge through Alipay, and a refused amount', async () => {
  const { kit, accountId } = await appFor(0)
  await kit.nav.push('/pages/book/alipay')
  const recharge = kit.top() as unknown as InstanceOf<typeof alipay>
  await until(() => recharge.state.providerList.length === 1)
  // A tenth of a fen, less than the smallest amount the account can hold.
  recharge.state.money = '0.001'
  await recharge.recharge(0)
  expect(kit.feedback.toasts).toEqual(['获得订单信息失败'])
  recharge.state.money = '0.01'
  await recharge.recharge(0)
  await until(() => kit.stackRoutes().length === 2)
  // 0.01 yuan is stored as 1 fen.
  expect(await balances(accountId)).toMatchObject({ money_balance_fen: 1 })
})
