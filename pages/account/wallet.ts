// The wallet: roe and cash in two tabs, each with its balance, totals and first five rows.
import { RequestData, direct, toastFailure } from '../../common/backend.ts'
import { wanUnit } from '../../common/filters.ts'
import { roeYuan, sumYuan } from '../../common/money.ts'
import { isRecord, num, text, type WalletSummary } from '../../common/records.ts'
import { buildRoute } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { isLogin } from '../../common/session.ts'
import type { CashRecord, RoeRecord } from './ledger-rows.ts'

/** The wallet summary with the card's three totals. */
export interface WalletCard extends WalletSummary {
  TodayTotal?: number
  AmtTotal?: number
  MoneyTotal?: number
}

export const WITHDRAW_ROUTE = buildRoute('/pages/account/withdraw', { tabIndex: 2 })

/** A roe figure through `wanUnit`; a numeric text counts as its number. */
const roeFigure = (v: unknown) => text(wanUnit(num(v, NaN))) || text(v) || '0'

/** The figures of both panels. */
export function walletTexts(w: WalletCard) {
  return {
    roe: roeFigure(w.ValueAmount),
    roeYuan: `约${roeYuan(num(w.ValueAmount))}元`,
    today: roeFigure(w.TodayTotal),
    amt: roeFigure(w.AmtTotal),
    cash: sumYuan(w.MoneyBalance, w.MoneyLock),
    moneyTotal: text(w.MoneyTotal) || '0',
  }
}

export default defineScreen({
  state: () => ({
    isLogined: false,
    tabIndex: 1,
    wallet: { AmtTotal: 0, TodayTotal: 0, ValueAmount: 0, MoneyBalance: 0, MoneyLock: 0, MoneyTotal: 0 } as WalletCard,
    valueRecord: [] as RoeRecord[],
    moneyRecord: [] as CashRecord[],
  }),

  // Loaded once: coming back from a withdrawal or a recharge shows the figures of the first load.
  load(query) {
    if (isLogin(this.app)) {
      this.state.isLogined = true
      this.walletApi()
      void RequestData(this, '/api/mine/valuelist', { page: 1, size: 5 }, 'valueRecord', true)
      void RequestData(this, '/api/trade/list', { page: 1, size: 5 }, 'moneyRecord')
    } else {
      this.state.isLogined = false
    }
    const tab = Number(query.tabIndex)
    if (query.tabIndex !== undefined && tab > 0) this.state.tabIndex = tab
  },

  actions: {
    walletApi() {
      void direct(this.app, '/api/wallet/card').then((out) => {
        if (out.kind !== 'ok') return toastFailure(this.app, out)
        const totals = isRecord(out.list) ? out.list : {}
        this.state.wallet = {
          ...(isRecord(out.data) ? out.data : {}),
          TodayTotal: totals.TodayTotal,
          AmtTotal: totals.AmtTotal,
          MoneyTotal: totals.MoneyTotal,
        } as WalletCard
      })
    },
    toWallet(tab: number) {
      this.state.tabIndex = tab
    },
    toWithdraw() {
      void this.app.nav.push(WITHDRAW_ROUTE)
    },
    toRule() {
      void this.app.nav.push('/pages/gift/gift-rule')
    },
    toValueList() {
      void this.app.nav.push('/pages/account/withdraw_valuelist')
    },
    toTradeList() {
      void this.app.nav.push('/pages/account/tradepay_list')
    },
    toRecharge() {
      void this.app.nav.push('/pages/book/alipay')
    },
  },
})
