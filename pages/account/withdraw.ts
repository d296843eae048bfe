// The withdrawal screen: roe into cash in six fixed amounts, and cash out to an Alipay account.
import { direct, toastFailure } from '../../common/backend.ts'
import { inFlight } from '../../common/in-flight.ts'
import { fenFixed, roeYuan, typedYuanFen } from '../../common/money.ts'
import { isRecord, num, text, type WalletSummary } from '../../common/records.ts'
import { buildRoute, type Route } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { GetStorage, KEYS, isLogin, readCountDownTotal, todayOf, toLogin } from '../../common/session.ts'
import type { AppContext } from '../../common/app.ts'

export const ROE_PER_YUAN = 10000
/** Seconds of reading today that open the one-yuan amount. */
export const ONE_YUAN_SECONDS = 300
/** Below this roe balance (the price of ten yuan) the shortage dialog is shown. */
export const SHORTAGE_BELOW = 100000

/** The six roe amounts, in yuan; the amount is what goes out as `valueid`. */
export const ROE_AMOUNTS = [1, 10, 20, 50, 100, 200] as const

export const READING_DIALOG = { content: '您今日阅读时间还未满5分钟哦！', confirmText: '去阅读', showCancel: true }
export const SHORTAGE_DIALOG = { content: '鱼籽不够，快去赚鱼籽吧！', confirmText: '去赚鱼籽', showCancel: true }

export interface AmountOption {
  yuan: number
  caption: string
  price: string
  badge: string
  /** Drawn as affordable: the balance is above the price. */
  affordable: boolean
  chosen: boolean
}

/** The six options as drawn for a roe balance and a choice. */
export function amountOptions(valueBalance: number, valueid: number): AmountOption[] {
  return ROE_AMOUNTS.map((yuan) => ({
    yuan,
    caption: `提现${yuan}元`,
    price: `需${yuan * ROE_PER_YUAN}鱼籽`,
    badge: yuan === 1 ? '活动' : '',
    affordable: valueBalance > yuan * ROE_PER_YUAN,
    chosen: valueid === yuan,
  }))
}

/** "鱼籽余额：" and what follows it. */
export function roeBalanceText(isLogined: boolean, valueBalance: number): string {
  return isLogined ? `${valueBalance}(约${roeYuan(valueBalance)}元)` : '0'
}

/**
 * Today's reading seconds as the reader stored them. A total stored on another day counts as
 * nothing: this screen can open before any screen has started the new day's total.
 */
export function readingSecondsToday(app: Pick<AppContext, 'platform'>): number {
  const day = GetStorage(app, KEYS.countDownDay)
  return day !== undefined && String(day) === todayOf(app) ? readCountDownTotal(app) : 0
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

/** The typed amount as sent: an empty text is 0, a text that is not a number is null. */
export function moneyValue(typed: string): number | null {
  const t = typed.trim()
  if (t === '') return 0
  return DECIMAL.test(t) ? Number(t) : null
}

/** The fee of a cash withdrawal, as the backend charges it: 0.6%, at least 2 yuan, a part of a fen left to the user. */
export const FEE_PER_MILLE = 6n
export const FEE_MIN_FEN = 200n

export function withdrawalFeeFen(amountFen: bigint): bigint {
  const fee = (amountFen * FEE_PER_MILLE) / 1000n
  return fee > FEE_MIN_FEN ? fee : FEE_MIN_FEN
}

/** What a typed amount costs and brings; `covered` is false when the fee would take it all. */
export interface FeeLine {
  text: string
  covered: boolean
}

/** The line under the amount: fee and what arrives, or null while the amount is empty or no amount. */
export function feeLine(typed: string): FeeLine | null {
  const fen = typedYuanFen(typed)
  if (fen === null) return null
  const fee = withdrawalFeeFen(fen)
  if (fen <= fee) return { text: `手续费${fenFixed(fee)}元，提现金额需大于手续费`, covered: false }
  return { text: `手续费${fenFixed(fee)}元，实际到账${fenFixed(fen - fee)}元`, covered: true }
}

/** The payee's account as the result shows it: 138****0000, or the first two characters and the domain of an e-mail. */
export function maskAccount(account: string): string {
  const a = account.trim()
  const at = a.indexOf('@')
  if (at > 0) return `${a.slice(0, Math.min(2, at))}***${a.slice(at)}`
  // A mobile number, or whatever else the backend took, keeps its first three and last four.
  if (a.length > 7) return `${a.slice(0, 3)}****${a.slice(-4)}`
  return a ? '****' : ''
}

/** The result screen of an application: its amount and the payee's account, masked before it enters the route. */
export function resultRoute(typedMoney: string, account: string): Route {
  const fen = typedYuanFen(typedMoney)
  const query: Record<string, string> = {}
  if (fen !== null) query.money = fenFixed(fen)
  const masked = maskAccount(account)
  if (masked) query.account = masked
  return buildRoute('/pages/account/withdraw-result', query)
}

export default defineScreen({
  state: () => ({
    tabIndex: 1,
    isLogined: false,
    wallet: { MoneyBalance: 0 } as WalletSummary,
    valueBalance: 0,
    valueid: 0,
    whmoney: 0,
    whModelShow: false,
    wd_username: '',
    wd_account: '',
    wd_money: '',
  }),

  load(query) {
    const tab = Number(query.tabIndex)
    if (query.tabIndex !== undefined && tab > 0) this.state.tabIndex = tab
  },

  show() {
    if (isLogin(this.app)) {
      this.state.isLogined = true
      this.walletApi()
    } else {
      this.state.isLogined = false
    }
  },

  actions: {
    walletApi() {
      void direct(this.app, '/api/wallet').then((out) => {
        if (out.kind !== 'ok') return toastFailure(this.app, out)
        const wallet = isRecord(out.data) ? (out.data as WalletSummary) : {}
        this.state.wallet = wallet
        this.state.valueBalance = num(wallet.ValueAmount)
      })
    },
    toTab(tab: number) {
      this.state.tabIndex = tab
    },
    readingDialog() {
      void this.app.platform.feedback.dialog(READING_DIALOG).then((go) => {
        if (go) void this.app.nav.switchTab('/pages/book/book')
      })
    },
    shortage() {
      if (this.state.valueBalance >= SHORTAGE_BELOW) return
      void this.app.platform.feedback.dialog(SHORTAGE_DIALOG).then((go) => {
        if (go) void this.app.nav.push('/pages/invite/invite')
      })
    },
    chooseValue(yuan: number) {
      if (yuan === 1 && readingSecondsToday(this.app) < ONE_YUAN_SECONDS) return this.readingDialog()
      if (num(this.state.wallet.ValueAmount) >= ROE_PER_YUAN * yuan) {
        this.state.valueid = yuan
        this.state.whmoney = yuan
      } else {
        this.shortage()
      }
    },
    valMoney() {
      const s = this.state
      if (!s.isLogined) return toLogin(this.app)
      if (s.valueid === 1 && readingSecondsToday(this.app) < ONE_YUAN_SECONDS) return this.readingDialog()
      if (!(s.valueid >= 1 && s.valueid <= 200 && s.valueBalance >= ROE_PER_YUAN)) return this.shortage()
      void inFlight(this, 'valMoney', async () => {
        const out = await direct(this.app, '/api/wallet/valmoney', { valueid: s.valueid }, { busy: true })
        if (out.kind !== 'ok') return toastFailure(this.app, out)
        s.valueid = 0
        this.walletApi()
        s.whModelShow = true
      })
    },
    closeModel() {
      this.state.whModelShow = false
    },
    allMoney() {
      this.state.wd_money = text(this.state.wallet.MoneyBalance)
    },
    applyCash() {
      const s = this.state
      if (!s.isLogined) return toLogin(this.app)
      void inFlight(this, 'applyCash', async () => {
        const params = { wd_username: s.wd_username, wd_account: s.wd_account, wd_money: moneyValue(s.wd_money) }
        // What the result screen tells: the amount and the account as they went out.
        const result = resultRoute(s.wd_money, s.wd_account)
        const out = await direct(this.app, '/api/withdraw/apply', params, { busy: true })
        if (out.kind === 'ok') void this.app.nav.push(result)
        else toastFailure(this.app, out)
      })
    },
    toValueList() {
      void this.app.nav.push('/pages/account/withdraw_value')
    },
    toWithdrawList() {
      void this.app.nav.push('/pages/account/withdraw_list')
    },
    toShare() {
      void this.app.nav.push('/pages/invite/invite-share')
    },
  },
})
