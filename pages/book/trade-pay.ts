// The payment screen: one package, paid from the cash balance or through Alipay.
import { direct, failureText } from '../../common/backend.ts'
import { inFlight } from '../../common/in-flight.ts'
import {
  choosePackage,
  loadProviders,
  payFailed,
  payThroughAlipay,
  routeBkid,
  type PackageEntry,
  type ProviderEntry,
} from '../../common/payment.ts'
import { conform, num, type WalletSummary } from '../../common/records.ts'
import { buildRoute } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { isLogin, toLogin } from '../../common/session.ts'

export const PAY_CASH = 1
/**
 * buy() treats every payid other than PAY_CASH as Alipay, so a third way to pay needs its own
 * branch there.
 */
export const PAY_ALIPAY = 2

export default defineScreen({
  state: () => ({
    bookConf: {} as PackageEntry,
    bkid: 1,
    payid: PAY_CASH,
    providerList: [] as ProviderEntry[],
    isLogined: false,
    wallet: {} as WalletSummary,
    moneyBalance: 0,
  }),

  load(query) {
    // Neither call is awaited, so the screen starts with an empty card and no purchase button.
    // choosePackage() is handed only the app and the state, so bkid has to be set before it.
    void loadProviders(this.app, this.state)
    this.state.bkid = routeBkid(query.bkid)
    void choosePackage(this.app, this.state)
  },

  show() {
    // The session is read again on every show, so coming back from the login screen fetches the
    // wallet without a new load.
    this.state.isLogined = isLogin(this.app) !== false
    if (this.state.isLogined) void this.loadWallet()
  },

  actions: {
    async loadWallet() {
      const out = await direct(this.app, '/api/wallet')
      if (out.kind === 'ok') {
        this.state.wallet = conform(this.state.wallet, out.data)
        this.state.moneyBalance = num(this.state.wallet.MoneyBalance)
      } else if (out.kind === 'failed') {
        // An outcome that is neither ok nor failed shows nothing and keeps the last balance.
        this.app.platform.feedback.toast(failureText(out))
      }
    },

    choosePay(payid: number) {
      // Any value but 2 falls back to cash.
      this.state.payid = payid === PAY_ALIPAY ? PAY_ALIPAY : PAY_CASH
    },

    toPayRule() {
      void this.app.nav.push('/pages/book/pay-rule')
    },

    /** The purchase button of provider entry `index`; a second tap while one attempt runs does nothing. */
    async buy(index: number) {
      const s = this.state
      const entry = s.providerList[index]
      if (!entry) return
      if (!s.isLogined) return toLogin(this.app)
      // Cash or Alipay, one purchase at a time, whichever button was tapped.
      await inFlight(this, 'buy', async () => {
        // The id is read once, so the order and the result route name the same package even if the
        // state changes while the request runs.
        const bkid = s.bkid
        const result = buildRoute('/pages/book/trade-result', { bkid })
        entry.loading = true
        try {
          if (s.payid === PAY_CASH) {
            const out = await direct(this.app, '/api/trade/book', { bkid, amount: 1 })
            if (out.kind === 'ok') void this.app.nav.push(result)
            else if (out.kind === 'failed') this.app.platform.feedback.toast(failureText(out))
            return
          }
          const outcome = await payThroughAlipay(this.app, '/api/pay/book', { bkid, amount: 1 }, entry.id)
          if (outcome === 'paid') void this.app.nav.push(result)
          else if (outcome === 'not paid') payFailed(this.app, '支付宝购买阅点失败')
        } finally {
          // This also runs after the early return of the cash branch and after a throw, so the
          // button does not stay in its loading state.
          entry.loading = false
        }
      })
    },
  },
})
