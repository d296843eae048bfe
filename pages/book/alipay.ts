// Cash recharge: a typed amount in yuan, paid through Alipay.
import { inFlight, isInFlight } from '../../common/in-flight.ts'
import { loadProviders, payFailed, payThroughAlipay, type ProviderEntry } from '../../common/payment.ts'
import { buildRoute } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { isLogin, toLogin } from '../../common/session.ts'

export const BAD_AMOUNT_TEXT = '充值金额必须为数字'

/** The typed amount as the number sent, or null when it is not a number above 0 (empty counts as 0). */
export function rechargeAmount(typed: string): number | null {
  const n = Number(typed)
  return Number.isFinite(n) && n > 0 ? n : null
}

export default defineScreen({
  state: () => ({
    money: '',
    payid: 2,
    providerList: [] as ProviderEntry[],
    isLogined: false,
  }),

  load() {
    void loadProviders(this.app, this.state)
  },

  show() {
    this.state.isLogined = isLogin(this.app) !== false
  },

  actions: {
    /** The recharge button of provider entry `index`; a second tap while one attempt runs does nothing. */
    async recharge(index: number) {
      const s = this.state
      const entry = s.providerList[index]
      if (!entry) return
      if (!s.isLogined) return toLogin(this.app)
      if (isInFlight(this, 'recharge')) return
      const typed = String(s.money)
      const money = rechargeAmount(typed)
      if (money === null) return this.app.platform.feedback.toast(BAD_AMOUNT_TEXT)
      await inFlight(this, 'recharge', async () => {
        entry.loading = true
        try {
          const outcome = await payThroughAlipay(this.app, '/api/pay/money', { money }, entry.id)
          if (outcome === 'paid') void this.app.nav.push(buildRoute('/pages/book/alipay-result', { money: typed }))
          else if (outcome === 'not paid') payFailed(this.app, '支付宝现金充值失败')
        } finally {
          entry.loading = false
        }
      })
    },
  },
})
