// The endpoints of the client, each with a valid answer and the screen that calls it, for the
// hostile-answer suite. A new screen adds its valid answers to ANSWERS and one row per
// endpoint to ROWS.
import { NO_MSG_TEXT } from '../../common/backend.ts'
import type { Kit } from '../kit/index.ts'
import type { HostileRow } from '../kit/hostile.ts'
import { ok, tick, type Reply } from '../kit/index.ts'

const book = (id: number) => ({ BookId: id, BkCover: `http://backend.test/covers/${id}.svg`, BkName: `书${id}`, BkAuthor: '作者', BkBrief: '简介', BkCategory: '都市' })
const books = (n: number, from = 1) => Array.from({ length: n }, (_, i) => book(from + i))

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
  '/api/public/sendsms': ok(null, null, '验证码已发送'),
  '/api/public/sendsmspwd': ok(null, null, '验证码已发送'),
  '/api/account/passwordupdate': ok(null, null, '密码已重置'),
  '/api/account/password': ok(null, null, '密码已修改'),
  '/api/account/pwdpay': ok(true),
  '/api/account/passwordpay': ok(null, null, '支付密码已修改'),
  '/api/update/version': { status: 200, body: JSON.stringify({ update: false }) },
}

type Top = Record<string, (...args: never[]) => unknown> & { state: Record<string, unknown> }
const top = (kit: Kit) => kit.top() as unknown as Top
/** Fills the screen's form fields and runs one of its actions. */
const act = (name: string, form: Record<string, string> = {}, ...args: unknown[]) => (kit: Kit) => {
  Object.assign(top(kit).state, form)
  return (top(kit)[name] as (...a: unknown[]) => unknown)(...args)
}
const confirmDialogs = async (kit: Kit) => {
  for (let i = 0; i < 5 && kit.feedback.dialogs.length === 0; i++) await Promise.resolve()
  kit.feedback.lastDialog()?.confirm()
}

const READER = '/pages/book/book-detail?bcid=7&bookid=13'
const PASSWORDS = { oldpwd: 'old-secret', newpwd: 'new-secret', newpwd2: 'new-secret' }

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
  { path: '/api/account/register', route: '/pages/account/register', drive: act('register', { phone: '13800000009', password: 'secret1', code: '1234' }), fallback: NO_MSG_TEXT },
  { path: '/api/public/sendsmspwd', route: '/pages/account/password-update', drive: act('sendSms', { phone: '13800000009' }), fallback: NO_MSG_TEXT },
  { path: '/api/account/passwordupdate', route: '/pages/account/password-update', drive: act('changePwd', { phone: '13800000009', code: '1234', newpwd: 'secret2' }), fallback: NO_MSG_TEXT },
  { path: '/api/account/password', route: '/pages/account/password', login: true, drive: act('changePwd', PASSWORDS), fallback: NO_MSG_TEXT },
  { path: '/api/account/pwdpay', route: '/pages/account/password-pay', login: true, fallback: NO_MSG_TEXT },
  { path: '/api/account/passwordpay', route: '/pages/account/password-pay', login: true, drive: act('changePwd', PASSWORDS), fallback: NO_MSG_TEXT },
]
