// Two taps that land before the view redraws start one request; once it is answered a tap
// starts the next one. Taps go straight to the screen models, with no view to disable a button.
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { Route } from '../common/registry.ts'
import { createKit, flush, http, ok, refuse, useFakeClock, type Kit, type Reply } from '../tests/kit/index.ts'
import login from './account/login.ts'
import passwordPay from './account/password-pay.ts'
import passwordUpdate from './account/password-update.ts'
import password from './account/password.ts'
import register from './account/register.ts'
import withdraw from './account/withdraw.ts'
import alipay from './book/alipay.ts'
import bookDetail from './book/book-detail.ts'
import tradePay from './book/trade-pay.ts'
import gift from './gift/gift.ts'

/**
 * Assigned anew before each test. The functions in ACTIONS read this variable when they are
 * called, so the table can be built while it is still undefined; copying a screen or the backend
 * out of it at module level would fail.
 */
let kit: Kit
beforeEach(() => {
  useFakeClock()
  kit = createKit()
})
afterEach(() => {
  // Real timers come back before the check below, because a failing expect throws and would skip
  // anything after it, leaving the fake clock installed.
  vi.useRealTimers()
  expect(kit.errors).toEqual([])
})

const lockedChapter = ok({ BcdContent: '' }, { chapter: { BcId: 7, BcName: '第7章' }, bookAmt: 50, chapAll: 40, hasRead: false })

/**
 * One row of the table. The test runs script before the screen opens, ready once its opening
 * requests have settled, then tap three times; success or failure answers the first request,
 * depending on the case.
 */
interface Action {
  route: Route
  /** The request the action sends. */
  path: string
  /** What the screen's own requests answer, before it opens. */
  script?: () => void
  /** The screen's state before the taps. */
  ready?: () => void
  tap: () => unknown
  success: Reply
  /**
   * Required in every row, since every action gets a failure case, whereas success is replied only
   * where againAfterSuccess is true.
   */
  failure: Reply
  /** After a success the same tap sends again (not when the success ends the action's use). */
  againAfterSuccess: boolean
}

/**
 * The keys become the test titles. Rows may share a route and a path: the two book purchases
 * differ only in the arguments of their tap.
 */
const ACTIONS: Record<string, Action> = {
  'cage purchase': {
    route: '/pages/gift/gift',
    path: '/api/trade/gas',
    tap: () => kit.screen(gift).buyRate(),
    success: ok(null, null, '购买成功'),
    failure: refuse(400, '现金余额不足'),
    againAfterSuccess: true,
  },
  'roe collection': {
    route: '/pages/gift/gift',
    path: '/api/bonus/get',
    script: () => kit.backend.on('/api/mine/bonus', ok({ MineId: 9, RateAmount: 3, Amount: 1500, IsGet: 0 }, 2000)),
    // The id is read from the screen's state at tap time, so it is the 9 answered by script and
    // exists only once that answer has landed.
    tap: () => kit.screen(gift).bonusGet(kit.screen(gift).state.bonus.MineId),
    success: ok(null, null, '领取成功'),
    failure: refuse(400, '每日12:00后可领取'),
    // Collected once, the next tap is told so without a request.
    againAfterSuccess: false,
  },
  'chapter purchase': {
    route: '/pages/book/book-detail?bcid=7&bookid=5',
    path: '/api/book/buy',
    script: () => kit.backend.on('/api/book/detail', lockedChapter),
    tap: () => kit.screen(bookDetail).buyBookContent(1, 10),
    success: ok(null, null, '购买成功'),
    failure: refuse(400, '阅点余额不足'),
    againAfterSuccess: true,
  },
  'whole-book purchase': {
    route: '/pages/book/book-detail?bcid=7&bookid=5',
    path: '/api/book/buy',
    script: () => kit.backend.on('/api/book/detail', lockedChapter),
    tap: () => kit.screen(bookDetail).buyBookContent(2, 40),
    success: ok(null, null, '整本购买成功'),
    failure: refuse(400, '阅点余额不足'),
    againAfterSuccess: true,
  },
  'roe conversion': {
    route: '/pages/account/withdraw',
    path: '/api/wallet/valmoney',
    script: () => kit.backend.on('/api/wallet', ok({ ValueAmount: 300000, MoneyBalance: 0 })),
    // Runs after the wallet answer has reached the screen. It is not repeated before the third
    // tap, so the failure case also needs a refused conversion to keep the chosen 20.
    ready: () => kit.screen(withdraw).chooseValue(20),
    tap: () => kit.screen(withdraw).valMoney(),
    success: ok(null, null, '提现成功'),
    failure: refuse(400, '鱼籽余额不足'),
    // A success clears the chosen amount.
    againAfterSuccess: false,
  },
  'cash withdrawal': {
    route: '/pages/account/withdraw?tabIndex=2',
    path: '/api/withdraw/apply',
    // Fills the form by writing to the state directly. The same values must survive both a success
    // and a refusal, because the third tap sends without refilling them.
    ready: () => Object.assign(kit.screen(withdraw).state, { wd_username: '王小明', wd_account: '13912345678', wd_money: '10' }),
    tap: () => kit.screen(withdraw).applyCash(),
    success: ok(null, null, '提现申请已提交'),
    failure: refuse(400, '可用余额不足'),
    againAfterSuccess: true,
  },
  'package paid from cash': {
    route: '/pages/book/trade-pay?bkid=2',
    path: '/api/trade/book',
    tap: () => kit.screen(tradePay).buy(0),
    success: ok(),
    failure: refuse(400, '账号余额不足，请先充值'),
    againAfterSuccess: true,
  },
  'package paid through Alipay': {
    route: '/pages/book/trade-pay?bkid=2',
    path: '/api/pay/book',
    // This choice is what moves the request: the same buy(0) goes to /api/trade/book in the row
    // above, where no payment choice is made, and to /api/pay/book here.
    ready: () => kit.screen(tradePay).choosePay(2),
    tap: () => kit.screen(tradePay).buy(0),
    success: http(200, 'order-string'),
    failure: http(500, '服务器出错了'),
    againAfterSuccess: true,
  },
  'cash recharge': {
    route: '/pages/book/alipay',
    path: '/api/pay/money',
    ready: () => (kit.screen(alipay).state.money = '10'),
    tap: () => kit.screen(alipay).recharge(0),
    success: http(200, 'order-string'),
    failure: http(500, '服务器出错了'),
    againAfterSuccess: true,
  },
  'registration code': {
    route: '/pages/account/register',
    path: '/api/public/sendsms',
    ready: () => (kit.screen(register).state.phone = '13800000001'),
    tap: () => kit.screen(register).sendSms(),
    success: ok(null, null, '验证码已发送'),
    failure: refuse(400, '发送过于频繁'),
    // A sent code starts the countdown, which holds the next request back by itself.
    againAfterSuccess: false,
  },
  'password-reset code': {
    route: '/pages/account/password-update',
    path: '/api/public/sendsmspwd',
    ready: () => (kit.screen(passwordUpdate).state.phone = '13800000001'),
    tap: () => kit.screen(passwordUpdate).sendSms(),
    success: ok(null, null, '验证码已发送'),
    failure: refuse(400, '发送过于频繁'),
    againAfterSuccess: false,
  },
  registration: {
    route: '/pages/account/register',
    path: '/api/account/register',
    script: () => kit.backend.on('/api/public/legal', ok({ Title: '用户协议', Version: 'v1', Sections: [{ Heading: '一', Paragraphs: ['内容'] }] })),
    // Only the agreement is set; the other fields stay as the screen opened them, and the row
    // still expects the request to leave.
    ready: () => (kit.screen(register).state.agreed = true),
    tap: () => kit.screen(register).register(),
    success: ok(null, null, '注册成功'),
    failure: refuse(400, '验证码错误'),
    againAfterSuccess: true,
  },
  login: {
    route: '/pages/account/login',
    path: '/api/account/login',
    ready: () => Object.assign(kit.screen(login).state, { phone: '13800000000', password: 'demo1234' }),
    tap: () => kit.screen(login).login(),
    success: ok({ SessId: 'tok-2', Nickname: '读者', AcctId: 1001 }),
    failure: refuse(400, '手机号或密码错误'),
    // A login leaves the login screen.
    againAfterSuccess: false,
  },
  'login-password change': {
    route: '/pages/account/password',
    path: '/api/account/password',
    ready: () => Object.assign(kit.screen(password).state, { oldpwd: '123456', newpwd: 'abcdef', newpwd2: 'abcdef' }),
    tap: () => kit.screen(password).changePwd(),
    success: ok(null, null, '修改成功'),
    failure: refuse(400, '旧密码错误'),
    // The change ends the session and leaves the screen.
    againAfterSuccess: false,
  },
  'payment-password change': {
    route: '/pages/account/password-pay',
    path: '/api/account/passwordpay',
    script: () => kit.backend.on('/api/account/pwdpay', ok(true)),
    ready: () => Object.assign(kit.screen(passwordPay).state, { oldpwd: '123456', newpwd: 'abcdef', newpwd2: 'abcdef' }),
    tap: () => kit.screen(passwordPay).changePwd(),
    success: ok(null, null, '修改成功'),
    failure: refuse(400, '旧密码错误'),
    againAfterSuccess: true,
  },
  'password reset': {
    route: '/pages/account/password-update',
    path: '/api/account/passwordupdate',
    ready: () => Object.assign(kit.screen(passwordUpdate).state, { phone: '13800000001', code: '1234', newpwd: 'abcdef' }),
    tap: () => kit.screen(passwordUpdate).changePwd(),
    success: ok(null, null, '密码已重置'),
    failure: refuse(400, '验证码错误'),
    againAfterSuccess: true,
  },
}

/**
 * Each action gives a failure case, and a success case only if it can be repeated: 16 actions, 10
 * of them repeatable, make 26 tests. The const assertions keep each entry a tuple, so the test's
 * parameters stay typed one by one.
 */
const CASES = Object.entries(ACTIONS).flatMap(([name, action]) => [
  [name, 'failure', action] as const,
  ...(action.againAfterSuccess ? [[name, 'success', action] as const] : []),
])

test.each(CASES)('%s: two taps on their way send one request; after its %s a tap sends again', async (_name, outcome, action) => {
  kit.login()
  // Must precede the push, because the screen may send its own requests as it opens.
  action.script?.()
  await kit.nav.push(action.route)
  await flush()
  action.ready?.()
  // Holding the path keeps the first request unanswered while the second tap lands. Without it the
  // reply could arrive during the flush, and the count below would no longer describe two taps on
  // their way.
  kit.backend.hold(action.path)

  // The taps are not awaited: a tap's promise may not settle until the held reply comes. With
  // nothing awaited between them, the second runs before any continuation of the first, so a guard
  // set only after an await would let both requests out.
  void action.tap()
  void action.tap()
  await flush()
  // Counted after the flush, so a second request that leaves a little late is caught too.
  expect(kit.backend.sent(action.path)).toHaveLength(1)

  kit.backend.pending(action.path)[0]!.reply(outcome === 'success' ? action.success : action.failure)
  await flush()
  void action.tap()
  await flush()
  // The count covers the whole test: one request from the first two taps plus one from the third.
  // A guard that stayed closed after the reply would leave it at 1.
  expect(kit.backend.sent(action.path)).toHaveLength(2)
})
