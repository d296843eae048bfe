// The endpoints of the client, each with a valid answer and the screen that calls it, for the
// hostile-answer suite. A new screen adds its valid answers to ANSWERS and one row per
// endpoint to ROWS.
import { NO_MSG_TEXT } from '../../common/backend.ts'
import { NO_ORDER_TEXT, SUSPENDED_TEXT } from '../../common/payment.ts'
import type { Kit } from '../kit/index.ts'
import type { HostileRow } from '../kit/hostile.ts'
import { ok, tick, type Reply } from '../kit/index.ts'

/**
 * Everything that tells two books apart comes from the id: `book(13)` has the name 书13 and the
 * cover `13.svg`. A book seen on a screen can thus be traced back to its place in the answer.
 */
const book = (id: number) => ({ BookId: id, BkCover: `http://backend.test/covers/${id}.svg`, BkName: `书${id}`, BkAuthor: '作者', BkBrief: '简介', BkCategory: '都市' })
/**
 * `from` is the first id, not an offset: `books(4, 10)` gives 10, 11, 12 and 13. Answers with two
 * lists use it to keep their ids apart, as in `/api/book/index` with 1 to 3 in `data` and 10 to 13
 * in `list`. Lists drawn on one screen then never share an id by accident.
 */
const books = (n: number, from = 1) => Array.from({ length: n }, (_, i) => book(from + i))
/**
 * A fixed moment with its offset written out, so the valid answers are the same in each run. That
 * matters for repeating a run by its seed, since the hostile cases are built from these answers.
 */
const AT = '2026-12-23T13:00:00+08:00'
/**
 * `Amount` is signed and `Balance` is what remains after the movement, counted separately for each
 * `MineCate`. In the `/api/mine/list` answer, newest first, category 1 goes 3, then 3 + 1 = 4,
 * then 4 - 1 = 3, while category 2 goes from 2 to 3. Keep this sum when adding a row, so that the
 * answer stays a believable one.
 */
const movement = (id: number, MineType: number, MineCate: number, MineTypeName: string, Amount: number, Balance: number) => ({ MineId: id, MineType, MineCate, MineTypeName, Amount, Balance, CreateTime: AT })
/**
 * A roe entry has neither type nor category, but carries `IsGet`, set to 1 in all rows made here.
 * The amounts add up as in a real ledger: 250000 given and 6000 produced leave 256000, and 250000
 * less the 100000 for ten yuan leave 150000.
 */
const roeRow = (id: number, MineTypeName: string, Amount: number, Balance: number) => ({ MineId: id, MineTypeName, Amount, Balance, CreateTime: AT, IsGet: 1 })
/**
 * An order is a query string with percent-encoded values, not a JSON envelope, so the two order
 * endpoints hand it out as the raw body and do not go through `ok`. The signature is made-up text:
 * the string has the shape of an order, but could not be used to pay.
 */
const ORDER = 'method=alipay.trade.app.pay&app_id=sandbox-quorsa&charset=utf-8&version=1.0&sign_type=RSA2&timestamp=2026-12-23%2021%3A13%3A42&biz_content=%7B%22out_trade_no%22%3A%22Q2026122305%22%2C%22total_amount%22%3A%226.00%22%7D&sign=OELqcLss%2BTl2Qc%3D%3D'

/** A valid answer of every endpoint; each screen's other requests get these. */
export const ANSWERS: Record<string, Reply> = {
  '/api/book/index': ok(books(3), books(4, 10)),
  '/api/book/item': ok({ ...book(13), BkWordCount: 120000, BkCategory2: '现言', BkFavorite: 3, BkRead: 40 }, { chapterCount: 40, chapStartId: 7, hasRack: 0 }),
  '/api/book/rank': ok(books(5), books(5, 20)),
  '/api/book/cate': ok(books(15)),
  '/api/book/detail': ok({ BcdContent: '<p>第7章正文</p>' }, { chapter: { BcId: 7, BcName: '第7章 雨夜' }, bookAmt: 100, chapAll: 40, nextBcId: 8, hasRead: true }),
  '/api/book/chapter': ok(null, [{ BkChapterId: 1, BcId: 7, BcName: '第7章 雨夜', BcIsFree: 1, BprId: 0 }]),
  '/api/book/read': ok(null, null, '阅读时长已记录'),
  '/api/book/buy': ok(null, null, '购买成功'),
  '/api/bookshelf/list': ok([{ BrId: 1, BcdId: 7, BookId: 13, BkCover: 'http://backend.test/covers/13.svg', BkName: '书13', BcName: '第7章 雨夜', BkAuthor: '作者' }], [{ BrId: 2, BcdId: 0, BookId: 14, BkName: '书14' }]),
  '/api/bookshelf/del': ok(null, null, ''),
  '/api/bookshelf/like': ok(null, null, '已加入书架'),
  '/api/wallet': ok({ BookAmount: 30, MoneyBalance: 1.5, MoneyLock: 0.2, ValueAmount: 12345, GasBalance: 2, RateAmount: 0, Avatar: 'http://backend.test/avatar/1.svg' }),
  '/api/account/login': ok({ SessId: 'tok-9', AcctId: 9, Nickname: '书友' }, null, '登录成功'),
  '/api/account/logout': ok(null, null, ''),
  '/api/account/register': ok(null, null, '注册成功'),
  '/api/public/legal': ok({ Kind: 'terms', Title: '用户协议', Version: '20261225.0a1b2c3d', Effective: '2026-12-25', Sections: [{ Heading: '一、范围', Paragraphs: ['本协议的内容。'] }] }),
  '/api/account/sendsmsaccount': ok(null, null, '验证码已发送'),
  '/api/account/export': ok({ format: 'quorsa-account-export/1', profile: { id: 9 } }),
  '/api/account/delete': ok(null, null, '账号已注销'),
  '/api/public/sendsms': ok(null, null, '验证码已发送'),
  '/api/public/sendsmspwd': ok(null, null, '验证码已发送'),
  '/api/account/passwordupdate': ok(null, null, '密码已重置'),
  '/api/account/password': ok(null, null, '密码已修改'),
  '/api/account/pwdpay': ok(true),
  '/api/account/passwordpay': ok(null, null, '支付密码已修改'),
  '/api/update/version': { status: 200, body: JSON.stringify({ update: false }) },
  // The pond and its screens.
  '/api/mine/list': ok([movement(5, 14, 1, '珀萤逃跑', -1, 3), movement(4, 12, 1, '购买阅点赠送珀萤', 1, 4), movement(3, 23, 2, '购买鱼笼', 1, 3), movement(2, 11, 2, '阅读奖励', 1, 2), movement(1, 99, 1, '系统赠送', 3, 3)]),
  '/api/mine/barlist': ok(['138****0001 购买了1个鱼笼', '138****0002 领取了6000个鱼籽']),
  '/api/mine/bonus': ok({ MineId: 9, RateAmount: 3, Amount: 6000, IsGet: 0 }, 2000),
  '/api/bonus/get': ok({ Amount: 6000, ValueAmount: 18345 }, null, '领取成功，获得6000个鱼籽'),
  '/api/trade/gas': ok({ RateAmount: 5, MoneyBalance: 0.5 }, null, '购买成功，获得3个鱼笼'),
  '/api/mine/rank': ok(
    [1, 2, 3, 4].map((i) => ({ AcctId: i, Idx: i, Avatar: `http://backend.test/avatars/${i}.svg`, Nickname: `书友000${i}`, GasTotal: 10 - i })),
    { Idx: 57, Avatar: 'http://backend.test/avatars/9.svg', GasTotal: 2 },
  ),
  // The wallet, its ledgers and withdrawals.
  '/api/wallet/card': ok({ BookAmount: 700, MoneyBalance: 42, MoneyLock: 0.3, ValueAmount: 250000, GasBalance: 3, RateAmount: 3, Avatar: 'http://backend.test/avatars/1.svg' }, { TodayTotal: 6000, AmtTotal: 250000, MoneyTotal: 50.1 }),
  '/api/trade/list': ok([
    { TradeId: 3, TradeName: '购买阅点', TradeAmount: -600, MoneyBalance: 42, CreateTime: AT, TradeStatus: 1 },
    { TradeId: 1, TradeName: '系统赠送现金', TradeAmount: 5000, MoneyBalance: 50, CreateTime: AT, TradeStatus: 1 },
  ]),
  '/api/mine/valuelist': ok([roeRow(2, '珀萤生产', 6000, 256000), roeRow(1, '系统赠送鱼籽', 250000, 250000)]),
  '/api/mine/value': ok([roeRow(1, '鱼籽提现10元', -100000, 150000)]),
  '/api/wallet/bookamt': ok([{ BprId: 2, PayType: 1, BkAmount: 700, BkAmountFee: 600, CreateTime: AT }, { BprId: 1, PayType: 2, BkAmount: 100, BkAmountFee: 100, CreateTime: AT }]),
  '/api/wallet/valmoney': ok(null, null, '恭喜您已成功提现10元'),
  '/api/withdraw/apply': ok(null, null, '提现申请已提交'),
  '/api/withdraw/list': ok([
    { WdId: 2, WdMoney: 10, WdMoneyFee: 0.1, MoneyBalance: 32, CreateTime: AT, WdResult: 0 },
    { WdId: 1, WdMoney: 1, WdMoneyFee: 0, MoneyBalance: 41, CreateTime: AT, WdResult: 1 },
  ]),
  // Purchases and recharge; the two order endpoints answer the bare order string.
  '/api/pay/conf': ok([{ BkId: 1, BookAmount: 600, GasAmount: 1, PayMoney: 6 }, { BkId: 2, BookAmount: 3000, GasAmount: 5, PayMoney: 30 }]),
  '/api/trade/book': ok(null, null, '600阅点+1只珀萤已放入钱包'),
  '/api/pay/book': { status: 200, body: ORDER },
  '/api/pay/money': { status: 200, body: ORDER },
  // Invitations and messages.
  '/api/invite/friendsum': ok({ GasSum: 6, MoneySum: 1.6, InviteSum: 3 }),
  '/api/invite/friend': ok([{ Id: 2, Nickname: '138****0002', RegTime: '2026-12-22 13:00:00', InviteGasTotal: 2, InviteMoneyTotal: 1.6 }]),
  '/api/invite/qrcode': ok('http://backend.test/invite/qrcode/7EZ9YF.png', 'http://backend.test/wap/invite?invite=7EZ9YF'),
  '/api/invite/shareimg': ok('http://backend.test/invite/poster/7EZ9YF.png?v=1'),
  '/api/push/list': ok([
    { PushId: 2, PushTitle: '充值成功', CreateTime: AT, PushContent: '600阅点+1只珀萤已放入钱包' },
    { PushId: 1, PushTitle: '珀萤逃跑了', CreateTime: AT, PushContent: '2026-12-22 结束时有1只珀萤没有鱼笼，已经逃跑。' },
  ]),
}

/**
 * Sees any screen as a record of methods plus its state, so that actions can be called by name.
 * `never[]` as the parameters lets methods of every signature fit, at the price that none can be
 * called without a cast first.
 */
type Top = Record<string, (...args: never[]) => unknown> & { state: Record<string, unknown> }
/**
 * Asks the kit at each call instead of keeping the screen, because the top one is known only once
 * the route is open. The cast through `unknown` turns type checking off: a wrong action or field
 * name in a row shows up at run time, not in the compiler.
 */
const top = (kit: Kit) => kit.top() as unknown as Top
/** Fills the screen's form fields and runs one of its actions. */
const act = (name: string, form: Record<string, unknown> = {}, ...args: unknown[]) => (kit: Kit) => {
  // Writes straight into the live state, before the action runs, because the action reads its form
  // from there. The keys must be the screen's own field names; a misspelt one is added silently
  // and the real field keeps its value.
  Object.assign(top(kit).state, form)
  // For example, `act('buy', { payid: 1 }, 0)` sets `payid` and then calls `buy(0)`. The method is
  // called on the screen, so `this` is right inside it. Its result is passed on, so for an
  // asynchronous action the caller gets the promise to wait for. A name the screen does not have
  // throws here.
  return (top(kit)[name] as (...a: unknown[]) => unknown)(...args)
}
/**
 * Answers the question an action puts before it sends its request. It has to run beside the
 * action, in one `Promise.all` with the action first: the action waits for the answer, so awaiting
 * it before confirming would never end.
 */
const confirmDialogs = async (kit: Kit) => {
  // Gives the action up to five turns of the microtask queue to open its dialog, and stops as soon
  // as one is there. No timer is involved, so it also works while the clock is faked. An action
  // that needs more turns before it asks would be left without an answer.
  for (let i = 0; i < 5 && kit.feedback.dialogs.length === 0; i++) await Promise.resolve()
  // Without a dialog nothing is confirmed and nothing is thrown here.
  kit.feedback.lastDialog()?.confirm()
}

/**
 * The ids agree with ANSWERS: chapter 7 is the one `/api/book/detail` and `/api/book/chapter`
 * return, and 13 is the book that `/api/bookshelf/list` has at chapter 7. Change them together, so
 * that the reader's other requests still fit its chapter.
 */
const READER = '/pages/book/book-detail?bcid=7&bookid=13'
/**
 * Shared by the rows for the login password and the payment password, whose screens use the same
 * three field names. The new password is given twice alike and differs from the old one, so the
 * form is a sound one and the row tests the answer, not the input.
 */
const PASSWORDS = { oldpwd: 'old-secret', newpwd: 'new-secret', newpwd2: 'new-secret' }
/**
 * Six rows use the pond. Four need no `drive`, as opening the screen already sends their requests;
 * collecting and buying cages are actions and have to be run.
 */
const POND = '/pages/gift/gift'
/**
 * The three wallet rows have no `drive` either: the card and both ledgers are asked for when the
 * screen opens. Each row damages one of them while the other two get their valid answers.
 */
const WALLET = '/pages/account/wallet'
/**
 * Used bare for the balance and for changing roe into cash, and with `?tabIndex=2` for the cash
 * form, which is opened on its own tab.
 */
const WITHDRAW = '/pages/account/withdraw'
/**
 * `bkid=1` picks the first pack of the `/api/pay/conf` answer, 600 reading points for 6 yuan. The
 * same screen reaches two endpoints, depending on how the user pays: `payid` 1 goes to
 * `/api/trade/book`, 2 to `/api/pay/book`. Another id would need its pack in that answer too.
 */
const TRADE_PAY = '/pages/book/trade-pay?bkid=1'
/**
 * Spread into both order rows, whose answers are bare text: `raw` pairs the body `suspended` with
 * the text that belongs to it. Both texts are imported from the client's payment code, so a
 * changed wording does not break the rows.
 */
const ORDER_ROW = { fallback: NO_ORDER_TEXT, raw: { suspended: SUSPENDED_TEXT } }

/**
 * A path may stand here several times, once for each screen or action that calls it, and needs
 * either an entry in ANSWERS or its own `valid`; otherwise its test throws. The order counts:
 * `rowOf` takes the first row whose route begins as asked, so `/pages/book/book` must stay ahead
 * of `/pages/book/book-item` for the same path. `fallback: null` marks a screen that stays silent,
 * and `httpFallback` is given only beside it. Rows without `drive` rely on the request sent when
 * the screen opens; `login` is set where the screen needs a session.
 */
export const ROWS: HostileRow[] = [
  { path: '/api/book/index', route: '/pages/book/book', fallback: '获取数据出错' },
  // An update on offer whose package is missing: the check ends without a word after its one toast.
  { path: '/api/update/version', route: '/pages/book/book', fallback: null, valid: { status: 200, body: JSON.stringify({ update: true, wgtUrl: '/updates/271.wgt' }) } },
  { path: '/api/book/item', route: '/pages/book/book-item?bookid=13', fallback: null },
  { path: '/api/book/index', route: '/pages/book/book-item?bookid=13', fallback: null },
  { path: '/api/bookshelf/like', route: '/pages/book/book-item?bookid=13', login: true, drive: act('bookLike', {}, 13), fallback: null },
  { path: '/api/book/rank', route: '/pages/book/book-rank', fallback: NO_MSG_TEXT },
  { path: '/api/book/cate', route: '/pages/book/book-cate', fallback: null, httpFallback: NO_MSG_TEXT },
  { path: '/api/book/cate', route: '/pages/book/book-serials', fallback: null, httpFallback: NO_MSG_TEXT },
  { path: '/api/book/detail', route: READER, login: true, fallback: null },
  // With the chapter list open, so that its entries are drawn.
  { path: '/api/book/chapter', route: READER, login: true, drive: (kit) => kit.nav.titleButton(), fallback: '获取数据出错' },
  { path: '/api/book/read', route: READER, login: true, drive: () => tick(300_000), fallback: NO_MSG_TEXT },
  { path: '/api/book/buy', route: READER, login: true, drive: act('buyBookContent', {}, 1, 10), fallback: NO_MSG_TEXT },
  { path: '/api/bookshelf/list', route: '/pages/bookshelf/bookshelf', login: true, fallback: null, httpFallback: NO_MSG_TEXT },
  { path: '/api/bookshelf/del', route: '/pages/bookshelf/bookshelf', login: true, drive: (kit) => Promise.all([act('bookDel', {}, { BrId: 1, BkName: '书13' })(kit), confirmDialogs(kit)]), fallback: NO_MSG_TEXT },
  { path: '/api/wallet', route: '/pages/my/my', login: true, fallback: NO_MSG_TEXT },
  { path: '/api/account/logout', route: '/pages/my/setting', login: true, drive: act('onLogout'), fallback: null },
  { path: '/api/account/login', route: '/pages/account/login', drive: act('login', { phone: '13800000009', password: 'secret1' }), fallback: NO_MSG_TEXT },
  { path: '/api/public/sendsms', route: '/pages/account/register', drive: act('sendSms', { phone: '13800000009' }), fallback: NO_MSG_TEXT },
  { path: '/api/account/register', route: '/pages/account/register', drive: act('register', { phone: '13800000009', password: 'secret1', code: '1234', agreed: true }), fallback: NO_MSG_TEXT },
  { path: '/api/public/legal', route: '/pages/account/register', drive: act('register', { phone: '13800000009', password: 'secret1', code: '1234', agreed: true }), fallback: NO_MSG_TEXT },
  { path: '/api/public/legal', route: '/pages/my/agreement', fallback: '加载失败，请稍后重试' },
  { path: '/api/account/sendsmsaccount', route: '/pages/my/my-data', login: true, drive: act('sendSms'), fallback: NO_MSG_TEXT },
  { path: '/api/account/export', route: '/pages/my/my-data', login: true, drive: act('download', { code: '1234' }), fallback: NO_MSG_TEXT },
  { path: '/api/account/delete', route: '/pages/my/account-delete', login: true, drive: (kit) => Promise.all([act('deleteAccount', { code: '1234', step: 2 })(kit), confirmDialogs(kit)]), fallback: NO_MSG_TEXT },
  { path: '/api/public/sendsmspwd', route: '/pages/account/password-update', drive: act('sendSms', { phone: '13800000009' }), fallback: NO_MSG_TEXT },
  { path: '/api/account/passwordupdate', route: '/pages/account/password-update', drive: act('changePwd', { phone: '13800000009', code: '1234', newpwd: 'secret2' }), fallback: NO_MSG_TEXT },
  { path: '/api/account/password', route: '/pages/account/password', login: true, drive: act('changePwd', PASSWORDS), fallback: NO_MSG_TEXT },
  { path: '/api/account/pwdpay', route: '/pages/account/password-pay', login: true, fallback: NO_MSG_TEXT },
  { path: '/api/account/passwordpay', route: '/pages/account/password-pay', login: true, drive: act('changePwd', PASSWORDS), fallback: NO_MSG_TEXT },
  // The pond: its show, the notice bar, collecting and buying cages.
  { path: '/api/wallet', route: POND, login: true, fallback: NO_MSG_TEXT },
  { path: '/api/mine/list', route: POND, login: true, fallback: NO_MSG_TEXT },
  { path: '/api/mine/barlist', route: POND, fallback: NO_MSG_TEXT },
  { path: '/api/mine/bonus', route: POND, login: true, fallback: null, httpFallback: NO_MSG_TEXT },
  { path: '/api/bonus/get', route: POND, login: true, drive: act('bonusGet', {}, 9), fallback: NO_MSG_TEXT },
  { path: '/api/trade/gas', route: POND, login: true, drive: act('buyRate', { rateAmt: '3' }), fallback: NO_MSG_TEXT },
  { path: '/api/mine/rank', route: '/pages/gift/gift-box', login: true, fallback: null, httpFallback: NO_MSG_TEXT },
  { path: '/api/mine/list', route: '/pages/gift/gift-list', login: true, fallback: null, httpFallback: NO_MSG_TEXT },
  // The wallet, the ledgers and the withdrawals.
  { path: '/api/wallet/card', route: WALLET, login: true, fallback: NO_MSG_TEXT },
  { path: '/api/trade/list', route: WALLET, login: true, fallback: NO_MSG_TEXT },
  { path: '/api/mine/valuelist', route: WALLET, login: true, fallback: NO_MSG_TEXT },
  { path: '/api/wallet/bookamt', route: '/pages/account/bookamount', login: true, fallback: null, httpFallback: NO_MSG_TEXT },
  { path: '/api/wallet', route: '/pages/account/bookamount', login: true, fallback: NO_MSG_TEXT },
  { path: '/api/trade/list', route: '/pages/account/tradepay_list', login: true, fallback: null, httpFallback: NO_MSG_TEXT },
  { path: '/api/mine/valuelist', route: '/pages/account/withdraw_valuelist', login: true, fallback: null, httpFallback: NO_MSG_TEXT },
  { path: '/api/mine/value', route: '/pages/account/withdraw_value', login: true, fallback: null, httpFallback: NO_MSG_TEXT },
  { path: '/api/wallet', route: WITHDRAW, login: true, fallback: NO_MSG_TEXT },
  { path: '/api/wallet/valmoney', route: WITHDRAW, login: true, drive: act('valMoney', { valueid: 10 }), fallback: NO_MSG_TEXT },
  { path: '/api/withdraw/apply', route: `${WITHDRAW}?tabIndex=2`, login: true, drive: act('applyCash', { wd_username: '张三', wd_account: '13800000009', wd_money: '1' }), fallback: NO_MSG_TEXT },
  { path: '/api/withdraw/list', route: '/pages/account/withdraw_list', login: true, fallback: null, httpFallback: NO_MSG_TEXT },
  // Purchases and recharge.
  { path: '/api/pay/conf', route: '/pages/book/trade', login: true, fallback: NO_MSG_TEXT },
  { path: '/api/wallet', route: '/pages/book/trade', login: true, fallback: NO_MSG_TEXT },
  { path: '/api/pay/conf', route: TRADE_PAY, login: true, fallback: NO_MSG_TEXT },
  { path: '/api/wallet', route: TRADE_PAY, login: true, fallback: NO_MSG_TEXT },
  { path: '/api/pay/conf', route: '/pages/book/trade-result?bkid=1', login: true, fallback: NO_MSG_TEXT },
  { path: '/api/trade/book', route: TRADE_PAY, login: true, drive: act('buy', { payid: 1 }, 0), fallback: NO_MSG_TEXT },
  { path: '/api/pay/book', route: TRADE_PAY, login: true, drive: act('buy', { payid: 2 }, 0), ...ORDER_ROW },
  { path: '/api/pay/money', route: '/pages/book/alipay', login: true, drive: act('recharge', { money: '10' }, 0), ...ORDER_ROW },
  // Invitations and messages.
  { path: '/api/invite/friendsum', route: '/pages/invite/invite', login: true, fallback: NO_MSG_TEXT },
  { path: '/api/invite/friend', route: '/pages/invite/friend', login: true, fallback: NO_MSG_TEXT },
  { path: '/api/invite/friend', route: '/pages/invite/friend', login: true, drive: act('tabCurr', {}, 2), fallback: NO_MSG_TEXT },
  { path: '/api/invite/qrcode', route: '/pages/invite/invite-share', login: true, fallback: NO_MSG_TEXT },
  { path: '/api/invite/shareimg', route: '/pages/invite/invite-share', login: true, drive: act('toInviteShare'), fallback: NO_MSG_TEXT },
  { path: '/api/invite/shareimg', route: '/pages/invite/invite-share-img', login: true, fallback: NO_MSG_TEXT },
  { path: '/api/push/list', route: '/pages/push/push', login: true, fallback: null, httpFallback: NO_MSG_TEXT },
]
