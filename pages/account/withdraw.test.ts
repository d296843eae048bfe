/*
 * Covers the withdrawal screen in its two halves, roe turned into cash and cash paid out, and the
 * result screen that follows a payout. Tests that need a session go through open, which logs in,
 * answers or holds the wallet request and keeps the screen in a shared variable; read prepares the
 * stored reading time that one yuan depends on. The pure helpers for fees, masking and typed
 * amounts are checked by tables. The clock is fixed, because the reading time counts for the
 * current day.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Route } from '../../common/registry.ts'
import type { InstanceOf } from '../../common/screen.ts'
import { KEYS } from '../../common/session.ts'
import { createKit, flush, ok, refuse, useFakeClock, type Kit } from '../../tests/kit/index.ts'
import result, { resultFigures } from './withdraw-result.ts'
import withdraw, { READING_DIALOG, SHORTAGE_DIALOG, amountOptions, feeLine, maskAccount, moneyValue, roeBalanceText } from './withdraw.ts'

const WITHDRAW = '/pages/account/withdraw'
const WALLET = '/api/wallet'
const VALMONEY = '/api/wallet/valmoney'
const APPLY = '/api/withdraw/apply'
const TODAY = '20261223'

let kit: Kit
beforeEach(() => {
  // Months count from 0, so 11 is December and the date agrees with TODAY.
  useFakeClock(new Date(2026, 11, 23, 9, 0, 0))
  kit = createKit()
})
afterEach(() => {
  vi.useRealTimers()
  expect(kit.errors).toEqual([])
})

/**
 * Kept outside open so that a test can still read the withdrawal screen while another screen
 * covers it.
 */
let screen: InstanceOf<typeof withdraw>

/**
 * The total is stored beside the day it belongs to; with a day other than the clock's it counts as
 * zero.
 */
function read(seconds: number, day = TODAY) {
  kit.storage.set(KEYS.countDownDay, day)
  kit.storage.set(KEYS.countDownTotal, seconds)
}

async function open(roe: number | null, query = '') {
  kit.login()
  // With null the wallet reply is held back, which leaves the screen in its state before a balance
  // is known.
  if (roe === null) kit.backend.hold(WALLET)
  else kit.backend.on(WALLET, ok({ ValueAmount: roe, MoneyBalance: 12.5 }))
  await kit.nav.launch('/pages/book/book')
  await kit.nav.push(`${WITHDRAW}${query}` as Route)
  screen = kit.top(withdraw)
  await flush()
}

const dialogs = () => kit.feedback.dialogs.map((d) => d.options.content)

describe('roe withdrawal', () => {
  // One yuan costs 10000 roe and also needs 300 seconds of reading; the larger amounts ignore the
  // reading time. 150000 and 199999 fall short of the 200000 that 20 yuan cost, and such a tap
  // neither chooses nor opens a dialog.
  test.each([
    // roe, amount tapped, seconds read today, chosen, dialog
    [50000, 1, 299, 0, READING_DIALOG.content],
    [50000, 1, 300, 1, null],
    [10000, 1, 300, 1, null],
    [9999, 1, 300, 0, SHORTAGE_DIALOG.content],
    [9999, 10, 0, 0, SHORTAGE_DIALOG.content],
    [100000, 10, 0, 10, null],
    [150000, 20, 0, 0, null],
    [199999, 20, 0, 0, null],
    [2000000, 200, 0, 200, null],
  ])('%i roe, tapping %i yuan after %i s of reading: chooses %i, dialog %s', async (roe, yuan, seconds, chosen, dialog) => {
    read(seconds)
    await open(roe)
    screen.chooseValue(yuan)
    expect(screen.state.valueid).toBe(chosen)
    expect(dialogs()).toEqual(dialog ? [dialog] : [])
  })

  test('a reading total stored on another day counts as nothing', async () => {
    read(900, '20261222')
    await open(50000)
    screen.chooseValue(1)
    expect(dialogs()).toEqual([READING_DIALOG.content])
  })

  test('before the wallet arrives every amount is unaffordable, and one yuan first asks for the reading time', async () => {
    read(0)
    await open(null)
    screen.chooseValue(10)
    screen.chooseValue(1)
    // For one yuan the reading time is checked before the balance, so that dialog wins although
    // the balance is short as well.
    expect(dialogs()).toEqual([SHORTAGE_DIALOG.content, READING_DIALOG.content])
    expect(screen.state.valueid).toBe(0)
  })

  test('exactly 10000 roe: one yuan is not drawn as affordable yet can be chosen and withdrawn', async () => {
    read(300)
    await open(10000)
    // The arguments are the balance and the chosen amount. Drawing asks for more than the price,
    // so 10000 fails and 10001 passes, while choosing accepts the exact price.
    expect(amountOptions(10000, 0).map((o) => o.affordable)).toEqual([false, false, false, false, false, false])
    expect(amountOptions(10001, 1)[0]).toEqual({ yuan: 1, caption: '提现1元', price: '需10000鱼籽', badge: '活动', affordable: true, chosen: true })
    screen.chooseValue(1)
    // The second wallet reply serves the reload after the conversion; the balance of 0 checked
    // below comes from it.
    kit.backend.on(VALMONEY, ok()).on(WALLET, ok({ ValueAmount: 0, MoneyBalance: 13.5 }))
    screen.valMoney()
    await flush()
    expect(kit.backend.last(VALMONEY)!.body).toEqual({ valueid: 1 })
    // The choice is cleared while whmoney keeps the converted amount for the open window.
    expect(screen.state).toMatchObject({ valueid: 0, whmoney: 1, whModelShow: true, valueBalance: 0 })
    expect(kit.backend.sent(WALLET)).toHaveLength(2)
    screen.closeModel()
    expect(screen.state.whModelShow).toBe(false)
  })

  test('a second tap while the conversion is on its way sends nothing; a refusal keeps the choice', async () => {
    await open(300000)
    screen.chooseValue(20)
    // Held so that the second tap falls while the first conversion is still pending.
    kit.backend.hold(VALMONEY)
    screen.valMoney()
    screen.valMoney()
    expect(kit.backend.sent(VALMONEY)).toHaveLength(1)
    kit.backend.pending(VALMONEY)[0]!.reply(refuse(400, '鱼籽余额不足'))
    await flush()
    expect(kit.feedback.toasts).toEqual(['鱼籽余额不足'])
    expect(screen.state).toMatchObject({ valueid: 20, whModelShow: false })
  })

  test('"鱼籽提现" with nothing chosen: the shortage dialog below 100000 roe, which leads to the invitations', async () => {
    // 20000 roe would pay for one yuan, but without a choice valMoney sends nothing and opens the
    // dialog instead.
    await open(20000)
    screen.valMoney()
    expect(kit.backend.sent(VALMONEY)).toEqual([])
    kit.feedback.lastDialog()!.confirm()
    await flush()
    expect(kit.top().route).toBe('/pages/invite/invite')
  })

  test('the reading dialog leads to the bookstore tab', async () => {
    await open(50000)
    screen.chooseValue(1)
    kit.feedback.lastDialog()!.confirm()
    await flush()
    // Tabs are not part of the stack, so it is empty and the bookstore shows as tab 0.
    expect(kit.stackRoutes()).toEqual([])
    expect(kit.nav.view.tabIndex).toBe(0)
  })

  test('the roe balance line', () => {
    // 10050 roe are 1.005 yuan, shown rounded up as 1.01; a plain toFixed(2) on 1.005 would give
    // 1.00. When the first argument is false, the balance is ignored.
    expect(roeBalanceText(true, 10050)).toBe('10050(约1.01元)')
    expect(roeBalanceText(false, 10050)).toBe('0')
  })
})

describe('cash withdrawal', () => {
  // Blank input counts as 0 and text that is no decimal number becomes null. 0x10 is turned down
  // although Number would read it as 16, while 1e2 passes as 100.
  test.each([
    ['', 0],
    ['  ', 0],
    ['12.5', 12.5],
    ['abc', null],
    ['0x10', null],
    ['1e2', 100],
  ])('wd_money %j is sent as %j', (typed, sent) => {
    expect(moneyValue(typed)).toBe(sent)
  })

  // The fee is 0.6% of the amount, cut to whole fen, and at least 2 yuan: 500.05 gives 3.0003, so
  // 3.00, while 5 pays the minimum. The 18-digit amount is beyond what a number holds exactly, so
  // its row fails if the sum loses precision. Input that is no plain amount with at most two
  // decimals has no line, 1e2 included, although moneyValue accepts it.
  test.each<[string, string | null]>([
    ['5', '手续费2.00元，实际到账3.00元'],
    [' 1000 ', '手续费6.00元，实际到账994.00元'],
    // 0.6% of 1000.29 is 6.00174: the part of a fen stays with the user, and .29 is counted in whole fen.
    ['1000.29', '手续费6.00元，实际到账994.29元'],
    ['500.05', '手续费3.00元，实际到账497.05元'],
    ['333.34', '手续费2.00元，实际到账331.34元'],
    ['2.01', '手续费2.00元，实际到账0.01元'],
    ['.5', '手续费2.00元，提现金额需大于手续费'],
    ['2', '手续费2.00元，提现金额需大于手续费'],
    ['0', '手续费2.00元，提现金额需大于手续费'],
    ['123456789012345678', '手续费740740734074074.06元，实际到账122716048278271603.94元'],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['-5', null],
    ['1e2', null],
    ['5.555', null],
    ['.', null],
  ])('the fee line for %j: %s', (typed, line) => {
    expect(feeLine(typed)?.text ?? null).toBe(line)
  })

  // A phone number keeps its first three and last four digits, a mail address at most two letters
  // before the @. A short account such as 12345 is hidden entirely, and outer spaces are dropped.
  test.each([
    ['13800000000', '138****0000'],
    [' 13912345678 ', '139****5678'],
    ['wang@example.com', 'wa***@example.com'],
    ['a@b.cn', 'a***@b.cn'],
    ['12345', '****'],
    ['', ''],
  ])('the payee account %j shows as %j', (account, masked) => {
    expect(maskAccount(account)).toBe(masked)
  })

  test('the result figures come from the route\'s amount; a route without one, or a bad one, shows none', () => {
    // 10.00 is 1000 fen; 0.6% would be 6 fen, so the minimum of 200 applies and 800 arrive.
    expect(resultFigures({ money: '10.00', account: 'wa***@example.com' })).toEqual({ money: '10.00', fee: '2.00', arrive: '8.00', account: 'wa***@example.com' })
    expect(resultFigures({})).toEqual({ money: '', fee: '', arrive: '', account: '' })
    expect(resultFigures({ money: 'javascript:alert(1)' }).money).toBe('')
    // 150 fen do not exceed the fee of 200, so the figures stay empty rather than show a negative
    // arrival.
    expect(resultFigures({ money: '1.50' }).fee).toBe('')
  })

  test('"全部提现" copies the balance; the application goes out as a number; the stack is withdrawal, result, list', async () => {
    await open(0, '?tabIndex=2')
    expect(screen.state.tabIndex).toBe(2)
    screen.allMoney()
    screen.state.wd_username = '张三'
    screen.state.wd_account = '13912345678'
    kit.backend.on(APPLY, ok())
    screen.applyCash()
    await flush()
    // The backend gets the account in full and the amount as a number, although the field holds
    // the text 12.5.
    expect(kit.backend.last(APPLY)!.body).toEqual({ wd_username: '张三', wd_account: '13912345678', wd_money: 12.5 })
    expect(kit.top().route).toBe('/pages/account/withdraw-result')
    // The account enters the route only masked.
    expect(kit.top().query).toEqual({ money: '12.50', account: '139****5678' })
    expect(kit.top(result).state).toEqual({ money: '12.50', fee: '2.00', arrive: '10.50', account: '139****5678' })
    kit.top(result).toList()
    await flush()
    expect(kit.stackRoutes()).toEqual([WITHDRAW, '/pages/account/withdraw-result', '/pages/account/withdraw_list'])
    // Two steps back uncover the same withdrawal screen, with its typed amount still in place.
    kit.nav.back()
    kit.nav.back()
    expect(kit.top().route).toBe(WITHDRAW)
    expect(screen.state.wd_money).toBe('12.5')
  })

  test('a refusal is shown and the inputs stay; a second tap while applying sends nothing', async () => {
    await open(0, '?tabIndex=2')
    screen.state.wd_money = 'abc'
    kit.backend.hold(APPLY)
    screen.applyCash()
    screen.applyCash()
    // The screen does not stop abc: moneyValue turns it into null and the server's refusal
    // supplies the message.
    expect(kit.backend.sent(APPLY).map((r) => r.body.wd_money)).toEqual([null])
    kit.backend.pending(APPLY)[0]!.reply(refuse(400, '提现金额必须是数字'))
    await flush()
    expect(kit.feedback.toasts).toEqual(['提现金额必须是数字'])
    expect(kit.top().route).toBe(WITHDRAW)
    expect(screen.state.wd_money).toBe('abc')
  })

  test('without a session both buttons open the login screen and nothing is sent', async () => {
    // open is not used here because it logs in.
    await kit.nav.launch('/pages/book/book')
    await kit.nav.push(WITHDRAW)
    const s = kit.top(withdraw)
    s.valMoney()
    await flush()
    expect(kit.top().route).toBe('/pages/account/login')
    kit.nav.back()
    s.applyCash()
    await flush()
    expect(kit.top().route).toBe('/pages/account/login')
    // The wallet is in the list too: without a session the screen does not even load its balance.
    expect([WALLET, VALMONEY, APPLY].flatMap((p) => kit.backend.sent(p))).toEqual([])
  })
})
