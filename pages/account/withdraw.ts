// The withdrawal screen: roe into cash in six fixed amounts, and cash out to an Alipay account.
import { direct, toastFailure } from '../../common/backend.ts'
import { roeYuan } from '../../common/money.ts'
import { isRecord, num, text, type WalletSummary } from '../../common/records.ts'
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

// Requests of a screen on their way, so that a second tap sends nothing more.
const underWay = new WeakMap<object, Set<'valmoney' | 'apply'>>()
function busyWith(state: object): Set<'valmoney' | 'apply'> {
  let s = underWay.get(state)
  if (!s) underWay.set(state, (s = new Set()))
  return s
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
      const on = busyWith(s)
      if (on.has('valmoney')) return
      on.add('valmoney')
      void direct(this.app, '/api/wallet/valmoney', { valueid: s.valueid }, { busy: true })
        .then((out) => {
          if (out.kind !== 'ok') return toastFailure(this.app, out)
          s.valueid = 0
          this.walletApi()
          s.whModelShow = true
        })
        .finally(() => on.delete('valmoney'))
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
      const on = busyWith(s)
      if (on.has('apply')) return
      on.add('apply')
      const params = { wd_username: s.wd_username, wd_account: s.wd_account, wd_money: moneyValue(s.wd_money) }
      void direct(this.app, '/api/withdraw/apply', params, { busy: true })
        .then((out) => {
          if (out.kind === 'ok') void this.app.nav.push('/pages/account/withdraw-result')
          else toastFailure(this.app, out)
        })
        .finally(() => on.delete('apply'))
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
