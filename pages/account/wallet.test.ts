/*
 * Checks the wallet screen and the functions that turn ledger records into row texts. The screen
 * tests queue replies, go through open, and then compare the requests, the state and the texts
 * walletTexts derives from it. The row tests need no screen: they pass partial records to the row
 * functions and compare the title, amount, balance, time or state that comes back.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Route } from '../../common/registry.ts'
import { createKit, flush, ok, refuse, type Kit } from '../../tests/kit/index.ts'
import { cashRow, conversionRow, pointsRow, roeRow, withdrawalRow } from './ledger-rows.ts'
import walletModel, { walletTexts } from './wallet.ts'

const WALLET = '/pages/account/wallet'
const CARD = '/api/wallet/card'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

const wallet = () => kit.top(walletModel)

async function open(query = '') {
  await kit.nav.launch('/pages/my/my')
  await flush()
  // The tab launched first may send requests and show the busy indicator too. Both logs are
  // emptied before the wallet is pushed, so the tests count the wallet's own traffic.
  kit.feedback.busyLog.length = 0
  kit.backend.requests.length = 0
  await kit.nav.push(`${WALLET}${query}` as Route)
  await flush()
}

describe('wallet screen', () => {
  test('logged in: the card, five roe rows under the busy indicator and five cash rows, once; the card takes the totals of list', async () => {
    kit.login()
    kit.backend
      .on('/api/wallet', ok({}))
      .on(CARD, ok({ ValueAmount: 123456, MoneyBalance: 12.5, MoneyLock: 3 }, { TodayTotal: 9999, AmtTotal: 10000, MoneyTotal: 40.25 }))
      .on('/api/mine/valuelist', ok([{ MineId: 1 }]))
      .on('/api/trade/list', ok([{ TradeId: 1 }, { TradeId: 2 }]))
    await open()
    // The order follows load: the card, then the roe rows, then the cash rows.
    expect(kit.backend.requests.map((r) => [r.path, r.body])).toEqual([
      [CARD, {}],
      ['/api/mine/valuelist', { page: 1, size: 5 }],
      ['/api/trade/list', { page: 1, size: 5 }],
    ])
    // One pair for three requests, because the roe list alone is requested with the busy flag set.
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])
    // 10000 roe make one yuan, so 123456 reads 12.35万 and about 12.35 yuan. 9999 stays a plain
    // number while 10000 switches to 万. Cash adds the locked part: 12.5 + 3 = 15.5.
    expect(walletTexts(wallet().state.wallet)).toEqual({
      roe: '12.35万',
      roeYuan: '约12.35元',
      today: '9999',
      amt: '1.00万',
      cash: '15.5',
      moneyTotal: '40.25',
    })
    expect(wallet().state.valueRecord).toHaveLength(1)
    expect(wallet().state.moneyRecord).toHaveLength(2)

    // No request on a later show or a tab change.
    await kit.nav.push('/pages/account/withdraw?tabIndex=2')
    kit.nav.back()
    wallet().toWallet(2)
    await flush()
    expect(kit.backend.sent(CARD)).toHaveLength(1)
  })

  // load takes the tab when its number is above 0. 0 fails that test, and x becomes NaN, which
  // fails it too, so both leave the default of 1.
  test.each([
    ['', 1],
    ['?tabIndex=2', 2],
    ['?tabIndex=0', 1],
    ['?tabIndex=x', 1],
    ['?tabIndex=3', 3],
  ])('route query %j opens tab %i', async (query, tab) => {
    await open(query)
    expect(wallet().state.tabIndex).toBe(tab)
  })

  test('logged out: nothing is sent, the figures are zeros and every link still opens its screen', async () => {
    await open()
    expect(kit.backend.requests).toEqual([])
    expect(walletTexts(wallet().state.wallet)).toEqual({ roe: '0', roeYuan: '约0.00元', today: '0', amt: '0', cash: '0', moneyTotal: '0' })
    const opened: string[] = []
    for (const action of ['toWithdraw', 'toRule', 'toValueList', 'toTradeList', 'toRecharge'] as const) {
      wallet()[action]()
      await flush()
      // The tab index is added where the opened route carries one, as the withdrawal link does to
      // land on the cash tab.
      opened.push(kit.top().route + (kit.top().query.tabIndex ? `?tabIndex=${kit.top().query.tabIndex}` : ''))
      kit.nav.back()
    }
    expect(opened).toEqual([
      '/pages/account/withdraw?tabIndex=2',
      '/pages/gift/gift-rule',
      '/pages/account/withdraw_valuelist',
      '/pages/account/tradepay_list',
      '/pages/book/alipay',
    ])
  })

  test('a refused card shows msg and keeps the zeros; a refused session on a list ends the session', async () => {
    kit.login()
    // The same 301 is answered in two ways: the card goes through direct and toastFailure, which
    // just shows the text, while the list goes through RequestData, which ends the session.
    kit.backend.on(CARD, refuse(301, '请先登录')).on('/api/mine/valuelist', ok([])).on('/api/trade/list', refuse(301, '请先登录'))
    kit.backend.on('/api/wallet', ok({}))
    await kit.nav.launch('/pages/my/my')
    await kit.nav.push(WALLET)
    // Taken before the replies are flushed, because the refused list then replaces the stack and
    // the wallet is no longer on top.
    const screen = wallet()
    await flush()
    expect(kit.feedback.toasts).toEqual(['请先登录'])
    expect(screen.state.wallet.ValueAmount).toBe(0)
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
  })
})

describe('ledger rows', () => {
  // The amount is in fen: 12345 / 100 gives 123.45, and trailing zeros are dropped, so 150 reads
  // 1.5 and 200 reads 2.
  test.each([
    [150, '1.5元'],
    [200, '2元'],
    [5, '0.05元'],
    [12345, '123.45元'],
    [-6050, '-60.5元'],
  ])('TradeAmount %i fen reads %s', (fen, shown) => {
    expect(cashRow({ TradeAmount: fen }).amount).toBe(shown)
  })

  test('states and titles by their codes; any other code shows nothing', () => {
    expect([0, 1, 2, 5].map((c) => cashRow({ TradeStatus: c }).state)).toEqual(['待处理', '成功', '失败', ''])
    expect([0, 1, 2, 7].map((c) => roeRow({ IsGet: c }).state)).toEqual(['待领取', '领取成功', '未领取', ''])
    // The same field reads differently by row kind: IsGet 0 is pending on a roe row but done on a
    // conversion.
    expect(conversionRow({ IsGet: 0 }).state).toBe('成功')
    expect([0, 1, 2, 3].map((c) => withdrawalRow({ WdResult: c }).state)).toEqual(['待打款', '打款成功', '打款失败', ''])
    // The T and the offset are cut from the time without shifting the hour: 09:00 stays 09:00.
    expect(cashRow({ MoneyBalance: 39.5, TradeName: '现金提现', CreateTime: '2026-12-23T09:00:00+08:00' })).toMatchObject({
      title: '现金提现',
      balance: '余额 39.5',
      time: '2026-12-23 09:00:00',
    })
  })

  // A positive amount gains a plus, a negative one keeps its own sign, and zero has none. Rows two
  // and three carry no BkAmount, and toMatchObject leaves their balance unchecked.
  test.each([
    [{ PayType: 1, BkAmountFee: 500, BkAmount: 800 }, { title: '阅点充值', amount: '+500', balance: '阅点余额 800' }],
    [{ PayType: 2, BkAmountFee: -30 }, { title: '阅点消费', amount: '-30' }],
    [{ PayType: 3, BkAmountFee: 0 }, { title: '', amount: '0' }],
  ])('reading-point row %j', (record, shown) => {
    expect(pointsRow(record)).toMatchObject(shown)
  })

  // Unlike on a cash row, the time is passed through as it is, T and offset included. The amount
  // arrives positive and gets its minus here.
  test.each(['2026-12-23 09:00:00', '2026-12-23T09:00:00+08:00'])('a withdrawal row: the amount with its fee, the time %j as it comes', (time) => {
    expect(withdrawalRow({ WdMoney: 60.5, WdMoneyFee: 2, MoneyBalance: 39.5, CreateTime: time, WdResult: 0 })).toEqual({
      title: '现金提现',
      balance: '余额 39.5',
      amount: '-60.5(手续费2)',
      time,
      state: '待打款',
    })
  })
})
