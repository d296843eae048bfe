/*
 * Takes one account through the wallet, a conversion of roe into cash and a withdrawal, ending at
 * the withdrawal list. The backend supplies the figures, and the test checks both the raw state
 * and the texts made from it. The conversion raises the cash that the withdrawal then spends, so
 * the later amounts depend on it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { withdrawalRow } from '../../pages/account/ledger-rows.ts'
import walletModel, { walletTexts } from '../../pages/account/wallet.ts'
import withdrawListModel from '../../pages/account/withdraw_list.ts'
import result from '../../pages/account/withdraw-result.ts'
import withdraw from '../../pages/account/withdraw.ts'
import { createAccountWithSession, startTestServer, type TestServer } from '../../server/testing.ts'
import { createWebHttp } from '../../web/platform/http.ts'
import { createKit, until, type Kit } from '../kit/index.ts'

let server: TestServer
let kit: Kit
beforeAll(async () => {
  server = await startTestServer()
  kit = createKit({ config: { baseUrl: server.url }, http: createWebHttp() })
})
afterAll(async () => {
  await server?.close()
})

test('the wallet, a roe conversion and a cash withdrawal against the real backend, in its fields and units', async () => {
  // The digit groups set yuan apart from fen: 12_50 is 12.50 yuan and 3_00 is 3 yuan locked.
  const { account, sessid } = await createAccountWithSession(server.app, { valueAmount: 123_456, moneyBalanceFen: 12_50, moneyLockFen: 3_00 })
  kit.login({ sessid, acctid: account.id, phone: account.phone })
  await kit.nav.launch('/pages/book/book')

  await kit.nav.push('/pages/account/wallet?tabIndex=2')
  const wallet = kit.top(walletModel)
  await until(() => wallet.state.moneyRecord.length === 1 && wallet.state.wallet.MoneyBalance === 12.5)
  // cash includes the locked part, 12.5 + 3 = 15.5, while moneyTotal leaves it out. 10,000 roe
  // make one yuan, so 123,456 give about 12.35.
  expect(walletTexts(wallet.state.wallet)).toEqual({ roe: '12.35万', roeYuan: '约12.35元', today: '12.35万', amt: '12.35万', cash: '15.5', moneyTotal: '12.5' })

  await kit.nav.push('/pages/account/withdraw')
  const wd = kit.top(withdraw)
  await until(() => wd.state.valueBalance === 123_456)
  wd.chooseValue(10)
  wd.valMoney()
  // Converting 10 yuan takes 100,000 roe: 123,456 - 100,000 = 23,456, and the cash rises from 12.5
  // to 22.5.
  await until(() => wd.state.whModelShow === true && wd.state.valueBalance === 23_456)
  expect(wd.state.wallet).toMatchObject({ MoneyBalance: 22.5 })

  Object.assign(wd.state, { tabIndex: 2, wd_username: '张三', wd_account: '13912345678', wd_money: '20.5' })
  wd.applyCash()
  await until(() => kit.top().route === '/pages/account/withdraw-result')
  kit.top(result).toList()
  // The route is tested first, so the list's state is read only once that screen is on top.
  await until(() => kit.top().route === '/pages/account/withdraw_list' && kit.top(withdrawListModel).state.wdList.length === 1)
  // 22.5 - 20.5 = 2, so the fee of 2 is not charged on top of the amount.
  expect(withdrawalRow(kit.top(withdrawListModel).state.wdList[0]!)).toMatchObject({ balance: '余额 2', amount: '-20.5(手续费2)', state: '待打款' })
  expect(kit.feedback.toasts).toEqual([])
})
