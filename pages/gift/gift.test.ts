/*
 * Drives the pond screen through its whole life in the kit: shows with and without a session,
 * collecting roe, buying cages, the notice timer and the ways out to other screens. Tests script
 * the backend before launching, because load and show send their requests at once, and then
 * compare the state, the requests sent, the toasts and the dialogs. The clock is faked, so the
 * refresh interval can be stepped to the millisecond. Pure helpers such as `quantityOf` and
 * `holdingTexts` are checked directly or on the resulting state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createKit, flush, http, ok, refuse, tick, useFakeClock, type Kit } from '../../tests/kit/index.ts'
import giftModel, { GIFT_TEXT, holdingTexts, quantityOf, totalText, waitingRoe, type DailyBonus } from './gift.ts'
import { movementAmount } from './gift-list.ts'

const GIFT = '/pages/gift/gift'
const WALLET = '/api/wallet'
const LIST = '/api/mine/list'
const BONUS = '/api/mine/bonus'
const BAR = '/api/mine/barlist'
const GET = '/api/bonus/get'
const BUY = '/api/trade/gas'

let kit: Kit
beforeEach(() => {
  useFakeClock()
  kit = createKit()
  // The notice bar is asked for in `load`, with or without a session, so every launch of the pond
  // needs this answer.
  kit.backend.on(BAR, ok(['138****0000 领取了1500个鱼籽']))
})
afterEach(() => {
  vi.useRealTimers()
  expect(kit.errors).toEqual([])
})

const gift = () => kit.screen(giftModel)
type GiftState = ReturnType<typeof gift>['state']
/**
 * Counts only the cage warning, so other dialogs would not disturb the tests that look for it.
 */
const warnings = () => kit.feedback.dialogs.filter((d) => d.options.content === GIFT_TEXT.cageWarning)

/**
 * The defaults describe a quiet account: 5 cages for 5 珀萤 raise no warning, and 6000 roe wait
 * uncollected. The 2000 passed beside the bonus ends up in `rateArg`. Passing `undefined` for the
 * wallet keeps its default while replacing the bonus.
 */
function loggedIn(wallet: object = { GasBalance: 5, RateAmount: 5, ValueAmount: 200000 }, bonus: object = { MineId: 7, RateAmount: 3, Amount: 6000, IsGet: 0 }) {
  kit.login()
  kit.backend.on(WALLET, ok(wallet)).on(LIST, ok([])).on(BONUS, ok(bonus, 2000))
}

describe('pond shows', () => {
  test('logged out: the zeros and the fixed lines, the notice bar only; collect and buy open the login screen, the dialogs still work', async () => {
    await kit.nav.launch(GIFT)
    await flush()
    const s = gift().state
    expect(kit.backend.requests.map((r) => r.path)).toEqual([BAR])
    expect(holdingTexts(s.wallet)).toEqual({ gas: '0只', cages: '0个', roe: '0个' })
    expect(waitingRoe(s.bonus)).toBe('0')
    expect([s.rateArg, s.bonus.RateAmount, s.barList]).toEqual([2000, 0, ['138****0000 领取了1500个鱼籽']])

    gift().openGift()
    expect([s.modelBg, s.giftModelShow, s.buyModelShow]).toEqual([true, true, false])
    // Opening the purchase dialog closes the get-more dialog but keeps the shared backdrop, so the
    // two are never seen together here.
    gift().openBuy()
    expect([s.modelBg, s.giftModelShow, s.buyModelShow]).toEqual([true, false, true])
    await gift().buyRate()
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
    kit.nav.back()
    gift().closeBuy()
    expect([s.modelBg, s.giftModelShow, s.buyModelShow]).toEqual([false, false, false])
    // The login check runs before the amount check; otherwise the zero amount of a logged-out pond
    // would give a toast instead of the login screen.
    await gift().bonusGet(s.bonus.MineId)
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
    expect(kit.backend.sent(GET)).toEqual([])
  })

  test('logged in: wallet under the busy indicator, then five movements and yesterday\'s production, in this order', async () => {
    loggedIn()
    kit.backend.on(LIST, ok([{ MineId: 1, MineType: 11, MineCate: 2, MineTypeName: '邀请奖励', Amount: 2 }]))
    await kit.nav.launch(GIFT)
    await flush()
    // `load` runs before `show`, which puts the notice bar first; the other three are started one
    // after another without waiting for answers, so this is the order of sending.
    expect(kit.backend.requests.map((r) => [r.path, r.body])).toEqual([
      [BAR, {}],
      [WALLET, {}],
      [LIST, { page: 1, size: 5 }],
      [BONUS, {}],
    ])
    const s = gift().state
    // Roe is counted in units of 10000 with two decimals, so 200000 reads "20.00万".
    expect(holdingTexts(s.wallet)).toEqual({ gas: '5只', cages: '5个', roe: '20.00万个' })
    expect(waitingRoe(s.bonus)).toBe('6000')
    expect(movementAmount(s.mineList[0]!)).toBe('2个鱼笼')
    // Only the wallet request asks for the busy indicator, hence a single show and hide for four
    // requests.
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])
    expect(warnings()).toEqual([])
  })

  test('fewer cages than 珀萤: the warning on every show, one confirm "知道了" and no cancel', async () => {
    // 3 cages are fewer than 5 珀萤. The check sits behind each successful wallet answer, so
    // returning to the tab warns again.
    loggedIn({ GasBalance: 5, RateAmount: 3 })
    await kit.nav.launch(GIFT)
    await flush()
    await kit.nav.switchTab('/pages/my/my')
    await kit.nav.switchTab(GIFT)
    await flush()
    expect(warnings()).toHaveLength(2)
    expect(warnings()[0]!.options).toEqual({ content: GIFT_TEXT.cageWarning, showCancel: false, confirmText: '知道了' })
  })

  test('a show without a session clears the figures of the account before', async () => {
    loggedIn()
    await kit.nav.launch(GIFT)
    await flush()
    // Removing the stored session id ends the session without the screen being told; it notices at
    // the next show.
    kit.storage.data.delete('sessid')
    kit.nav.appHide()
    kit.nav.appShow()
    await flush()
    const s = gift().state
    expect([s.isLogined, holdingTexts(s.wallet).gas, s.mineList, waitingRoe(s.bonus), s.rateArg]).toEqual([false, '0只', [], '0', 2000])
  })

  // Each script gives two answers, the first for the launch and the second for the show after it.
  // The check therefore sees what a failure does to figures already loaded. The wallets have as
  // many cages as 珀萤, which keeps the warning out of the way.
  test.each<[string, () => void, (s: GiftState) => void]>([
    ['wallet refused: toast, old figures, no warning', () => kit.backend.on(WALLET, ok({ GasBalance: 4, RateAmount: 4 }), refuse(500, '服务维护中')), (s) => {
      expect(s.wallet).toEqual({ GasBalance: 4, RateAmount: 4 })
      expect(kit.feedback.toasts).toEqual(['服务维护中'])
    }],
    ['wallet session refusal counts as a plain failure', () => kit.backend.on(WALLET, ok({ GasBalance: 4, RateAmount: 4 }), refuse(301, '请先登录')), (s) => {
      expect(s.wallet).toEqual({ GasBalance: 4, RateAmount: 4 })
      expect(kit.feedback.toasts).toEqual(['请先登录'])
    }],
    ['production with another code changes nothing and shows nothing', () => kit.backend.on(BONUS, ok({ Amount: 10, IsGet: 0 }, 1800), refuse(500, '忙')), (s) => {
      expect([s.bonus, s.rateArg]).toEqual([{ Amount: 10, IsGet: 0 }, 1800])
      expect(kit.feedback.toasts).toEqual([])
    }],
    ['production over HTTP failing shows msg', () => kit.backend.on(BONUS, ok({ Amount: 10, IsGet: 0 }, 1800), http(502, { msg: '网关错误' })), (s) => {
      expect(s.bonus).toEqual({ Amount: 10, IsGet: 0 })
      expect(kit.feedback.toasts).toEqual(['网关错误'])
    }],
  ])('%s', async (_name, script, check) => {
    loggedIn()
    // Runs after `loggedIn` so that its answers replace the default ones for the same path.
    script()
    await kit.nav.launch(GIFT)
    await flush()
    kit.nav.appHide()
    kit.nav.appShow()
    await flush()
    check(gift().state)
    expect(warnings()).toEqual([])
  })
})

describe('collecting', () => {
  // The amount is tested before the collected flag, so `Amount: 0` with `IsGet: 1` still gives the
  // "为0" text. A missing amount is read as 0 and takes the same branch.
  test.each<[string, DailyBonus, string]>([
    ['amount 0 comes first even when collected', { MineId: 7, Amount: 0, IsGet: 1 }, '可领取生产鱼籽为0'],
    ['no amount at all counts as 0', { MineId: 7, IsGet: 0 }, '可领取生产鱼籽为0'],
    ['collected', { MineId: 7, Amount: 1500, IsGet: 1 }, '已领取昨日生产鱼籽'],
  ])('%s: toast, nothing sent', async (_name, bonus, toast) => {
    loggedIn(undefined, bonus)
    await kit.nav.launch(GIFT)
    await flush()
    await gift().bonusGet(gift().state.bonus.MineId)
    expect(kit.feedback.toasts).toEqual([toast])
    expect(kit.backend.sent(GET)).toEqual([])
    if (bonus.IsGet === 1) expect(waitingRoe(gift().state.bonus)).toBe('0')
  })

  test('success: msg, the wallet again, and the button reads 0', async () => {
    loggedIn()
    kit.backend.on(GET, ok(null, null, '领取成功，获得6000个鱼籽'))
    await kit.nav.launch(GIFT)
    await flush()
    // Scripted after the launch has used the first answer, so only the wallet read that follows
    // the collection sees 206000, shown as "20.60万".
    kit.backend.on(WALLET, ok({ GasBalance: 5, RateAmount: 5, ValueAmount: 206000 }))
    await gift().bonusGet(7)
    await flush()
    expect(kit.backend.last(GET)!.body).toEqual({ mineid: 7 })
    expect(kit.feedback.toasts).toEqual(['领取成功，获得6000个鱼籽'])
    expect(kit.backend.sent(WALLET)).toHaveLength(2)
    expect(holdingTexts(gift().state.wallet).roe).toBe('20.60万个')
    // The screen sets `IsGet` to 1 itself on success; the bonus is not asked for again.
    expect(waitingRoe(gift().state.bonus)).toBe('0')
  })

  test('refused: msg and nothing changes', async () => {
    loggedIn()
    kit.backend.on(GET, refuse(400, '每日12:00后才可领取昨日生产的鱼籽'))
    await kit.nav.launch(GIFT)
    await flush()
    await gift().bonusGet(7)
    expect(kit.feedback.toasts).toEqual(['每日12:00后才可领取昨日生产的鱼籽'])
    expect(waitingRoe(gift().state.bonus)).toBe('6000')
    // One wallet request means only the one from the show: a refused collection does not read the
    // wallet again.
    expect(kit.backend.sent(WALLET)).toHaveLength(1)
  })
})

describe('buying cages', () => {
  // The input may hold a number or typed text. Blank text and text that is no number both become
  // 0, so the total reads "合计：0元" and not NaN; "12" becomes 12, times 2 yuan gives 24.
  test.each<[unknown, number, string]>([
    [1, 1, '合计：2元'],
    [3, 3, '合计：6元'],
    ['3', 3, '合计：6元'],
    ['', 0, '合计：0元'],
    ['  ', 0, '合计：0元'],
    ['abc', 0, '合计：0元'],
    ['12', 12, '合计：24元'],
  ])('quantity %j is %d, %s', (typed, n, total) => {
    expect(quantityOf(typed)).toBe(n)
    expect(totalText(typed)).toBe(total)
  })

  test('a typed "3" on 5 cages makes 8 at once, with the button busy and disabled while the request runs', async () => {
    loggedIn({ GasBalance: 5, RateAmount: 5 })
    // Holding the path keeps the purchase unanswered, which opens the moment in which the busy
    // button can be observed.
    kit.backend.on(BUY, ok(null, null, '购买成功，获得3个鱼笼')).hold(BUY)
    await kit.nav.launch(GIFT)
    await flush()
    const s = gift().state
    gift().openBuy()
    s.rateAmt = '3'
    // Not awaited here, since the call cannot finish before the held reply is given below.
    const buying = gift().buyRate()
    await flush()
    expect([s.btnloading, s.btndisabled]).toEqual([true, true])
    kit.backend.pending(BUY)[0]!.reply(ok(null, null, '购买成功，获得3个鱼笼'))
    await buying
    // The typed "3" goes out as the number 3, and that same number is added to the 5 cages.
    expect(kit.backend.last(BUY)!.body).toEqual({ amount: 3 })
    expect(s.wallet.RateAmount).toBe(8)
    expect([s.btnloading, s.btndisabled, s.buyModelShow]).toEqual([false, false, true])
    expect(kit.feedback.toasts).toEqual(['购买成功，获得3个鱼笼'])
    // Still the one wallet request of the launch: the 8 is the screen's own sum, not a figure read
    // back. The purchase dialog also stays open.
    expect(kit.backend.sent(WALLET)).toHaveLength(1)
  })

  test('an emptied input sends 0; the refusal shows and the figure stays', async () => {
    loggedIn({ GasBalance: 5, RateAmount: 5 })
    kit.backend.on(BUY, refuse(400, '购买数量必须是1到1000之间的整数'))
    await kit.nav.launch(GIFT)
    await flush()
    gift().state.rateAmt = ''
    await gift().buyRate()
    // The screen does not stop a quantity of 0 itself; it sends it and leaves the judgement to the
    // backend, whose refusal text is shown.
    expect(kit.backend.last(BUY)!.body).toEqual({ amount: 0 })
    expect(gift().state.wallet.RateAmount).toBe(5)
    expect(kit.feedback.toasts).toEqual(['购买数量必须是1到1000之间的整数'])
    expect([gift().state.btnloading, gift().state.btndisabled]).toEqual([false, false])
  })
})

describe('the notice timer', () => {
  test('ticks every 31000 ms while shown, restarts on show without an immediate refresh, stops on hide and unload', async () => {
    await kit.nav.launch(GIFT)
    await flush()
    const bars = () => kit.backend.sent(BAR).length
    expect(bars()).toBe(1)
    // 30999 ms is one short of the interval and the next millisecond completes it, which pins the
    // period to exactly 31000.
    await tick(30999)
    expect(bars()).toBe(1)
    await tick(1)
    expect(bars()).toBe(2)

    await kit.nav.switchTab('/pages/book/book')
    // More than three intervals pass on another tab without a request, because hiding cancels the
    // timer.
    await tick(100000)
    expect(bars()).toBe(2)

    await kit.nav.switchTab(GIFT)
    await flush()
    // Coming back only starts a new interval; the immediate request belongs to `load`, which does
    // not run again for a tab already loaded.
    expect(bars()).toBe(2)
    await tick(31000)
    expect(bars()).toBe(3)

    // A pushed screen hides the pond; the show after it starts one timer, not a second.
    await kit.nav.push('/pages/gift/gift-rule')
    await tick(62000)
    expect(bars()).toBe(3)
    kit.nav.back()
    // One interval adds exactly one request; a timer left over from before the push would add a
    // second.
    await tick(31000)
    expect(bars()).toBe(4)

    // Relaunching to another screen takes the pond away altogether, and no tick may outlive it.
    await kit.nav.relaunch('/pages/account/login')
    await tick(100000)
    expect(bars()).toBe(4)
  })
})

describe('pond leads', () => {
  test.each<['toRule' | 'toList' | 'toWithdraw' | 'toInvite' | 'toShare' | 'toTrade', string]>([
    ['toRule', '/pages/gift/gift-rule'],
    ['toList', '/pages/gift/gift-list'],
    ['toWithdraw', '/pages/account/withdraw'],
    ['toInvite', '/pages/invite/invite'],
    ['toShare', '/pages/invite/invite-share'],
    ['toTrade', '/pages/book/trade'],
  ])('%s pushes %s, and a dialog left open stays open', async (action, route) => {
    await kit.nav.launch(GIFT)
    gift().openGift()
    gift()[action]()
    await flush()
    // The stack lists the pushed screens only; the tab beneath them is not part of it.
    expect(kit.stackRoutes()).toEqual([route])
    kit.nav.back()
    // None of these actions touches the dialog flags, so the dialog is found open on return.
    expect(gift().state.giftModelShow).toBe(true)
  })

  test('the title-bar button opens the ranking; "去阅读" switches to the bookstore', async () => {
    await kit.nav.launch(GIFT)
    kit.top().call('titleButton')
    await flush()
    expect(kit.stackRoutes()).toEqual(['/pages/gift/gift-box'])
    kit.nav.back()
    gift().toRead()
    await flush()
    // The bookstore is a tab, so it is reached by switching to index 0 and not by pushing a
    // screen.
    expect(kit.nav.view.tabIndex).toBe(0)
  })
})
