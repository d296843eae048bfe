// The package list: the packages on offer, the user's reading points, and the way to pay one.
import { direct, failureText } from '../../common/backend.ts'
import type { PackageEntry } from '../../common/payment.ts'
import { conform, num, text, type WalletSummary } from '../../common/records.ts'
import { buildRoute } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { isLogin, toLogin } from '../../common/session.ts'

/** The texts of one package row. */
export function packageTexts(p: PackageEntry) {
  return { points: `${text(p.BookAmount)}阅点`, gas: `赠送${text(p.GasAmount)}只珀萤`, price: text(p.PayMoney) }
}

export default defineScreen({
  // bkid starts at 1, so the button has a package to pay before the list answers or when it stays
  // empty.
  state: () => ({
    bookConf: [] as PackageEntry[],
    bkid: 1,
    isLogined: false,
    wallet: { BookAmount: 0 } as WalletSummary,
  }),

  load() {
    // The list is loaded once per screen and without a session; only the wallet is fetched again
    // on each show.
    void this.loadConf()
  },

  show() {
    // Anything but false counts as logged in. Returning from the login screen runs this again,
    // which is how the points replace the initial 0.
    this.state.isLogined = isLogin(this.app) !== false
    if (this.state.isLogined) void this.loadWallet()
  },

  actions: {
    async loadConf() {
      const out = await direct(this.app, '/api/pay/conf')
      if (out.kind === 'ok') this.state.bookConf = conform(this.state.bookConf, out.data)
      else if (out.kind === 'failed') this.app.platform.feedback.toast(failureText(out))
    },

    async loadWallet() {
      const out = await direct(this.app, '/api/wallet')
      if (out.kind === 'ok') this.state.wallet = conform(this.state.wallet, out.data)
      else if (out.kind === 'failed') this.app.platform.feedback.toast(failureText(out))
    },

    isSelected(p: PackageEntry): boolean {
      // The id may come as text: "1" matches bkid 1. NaN equals nothing, so an entry without a
      // readable id is never shown as selected.
      return num(p.BkId, NaN) === this.state.bkid
    },

    selectPackage(p: PackageEntry) {
      const id = num(p.BkId, NaN)
      // An entry without a finite id leaves the earlier choice in place, so NaN cannot reach the
      // payment route.
      if (Number.isFinite(id)) this.state.bkid = id
    },

    toBookAmount() {
      void this.app.nav.push('/pages/account/bookamount')
    },

    toTradePay() {
      // isLogined is the value read at the last show, not a new look at the session.
      if (!this.state.isLogined) return toLogin(this.app)
      void this.app.nav.push(buildRoute('/pages/book/trade-pay', { bkid: this.state.bkid }))
    },
  },
})
