// The pond, the third tab: the user's 珀萤, cages and roe, yesterday's production to collect,
// the latest movements, the welfare entries, and the get-more and cage purchase dialogs.
import { RequestData, RequestDataList, direct, failureText } from '../../common/backend.ts'
import { wanUnit } from '../../common/filters.ts'
import { inFlight } from '../../common/in-flight.ts'
import { conform, num, text, type WalletSummary } from '../../common/records.ts'
import { defineScreen } from '../../common/screen.ts'
import { isLogin, toLogin } from '../../common/session.ts'
import type { HoldingMovement } from './gift-list.ts'

/** Yesterday's production of the user, as `/api/mine/bonus` answers it. */
export interface DailyBonus {
  MineId?: number | string
  RateAmount?: number
  Amount?: number
  IsGet?: number
}

export const CAGE_PRICE_YUAN = 2
export const NOTICE_REFRESH_MS = 31000
export const DEFAULT_RATE_ARG = 2000

export const GIFT_TEXT = {
  cageWarning: '1个鱼笼可以饲养1只珀萤，没有鱼笼的珀萤会逃跑哦，且逃跑的珀萤无法找回。',
  warningConfirm: '知道了',
  nothingToCollect: '可领取生产鱼籽为0',
  collected: '已领取昨日生产鱼籽',
} as const

/** The reading steps and the daily-welfare entries: fixed texts of the screen. */
export const READING_STEPS = [
  { reward: '1只珀萤', time: '5分钟' },
  { reward: '1只珀萤', time: '10分钟' },
  { reward: '1只鱼笼', time: '20分钟' },
] as const

export const DAILY_WELFARE = [
  { name: '1元提现', tip: '今日阅读5分钟可提现1元', button: '提现1元', action: 'toWithdraw' },
  { name: '邀请好友', tip: '邀请好友得珀萤，好友充值得现金提成', button: '去邀请', action: 'toInvite' },
  { name: '每日分享', tip: '每日首次分享被好友点击后可获取奖励', button: '去分享', action: 'toShare' },
] as const

/**
 * The quantity typed in the purchase dialog as one number: the total, the amount sent and the
 * local raise of the cage figure all come from it. Empty or anything but a number is 0.
 */
export function quantityOf(rateAmt: unknown): number {
  if (typeof rateAmt === 'number') return Number.isFinite(rateAmt) ? rateAmt : 0
  if (typeof rateAmt !== 'string' || rateAmt.trim() === '') return 0
  const n = Number(rateAmt.trim())
  return Number.isFinite(n) ? n : 0
}

/** "合计：6元" for 3 cages. */
export function totalText(rateAmt: unknown): string {
  const q = quantityOf(rateAmt)
  // Whole quantities multiply exactly; a typed fraction is counted in hundredths.
  const total = Number.isInteger(q) ? q * CAGE_PRICE_YUAN : Math.round(q * CAGE_PRICE_YUAN * 100) / 100
  return `合计：${total}元`
}

/** N of "您有N鱼籽待领取": the waiting amount, or 0 once collected; a missing amount is 0. */
export function waitingRoe(bonus: DailyBonus): string {
  return num(bonus.IsGet) === 0 ? text(bonus.Amount) || '0' : '0'
}

/** The three holding figures under their labels. */
export function holdingTexts(wallet: WalletSummary): { gas: string; cages: string; roe: string } {
  return {
    gas: `${text(wallet.GasBalance) || '0'}只`,
    cages: `${text(wallet.RateAmount) || '0'}个`,
    roe: `${text(wanUnit(num(wallet.ValueAmount))) || '0'}个`,
  }
}

const emptyWallet = (): WalletSummary => ({ GasBalance: 0, RateAmount: 0, ValueAmount: 0 })
const emptyBonus = (): DailyBonus => ({ RateAmount: 0, Amount: 0, IsGet: 0 })

export default defineScreen({
  state: () => ({
    isLogined: false,
    wallet: emptyWallet(),
    mineList: [] as HoldingMovement[],
    bonus: emptyBonus(),
    rateArg: DEFAULT_RATE_ARG,
    barList: [] as string[],
    rateAmt: 1 as number | string,
    modelBg: false,
    giftModelShow: false,
    buyModelShow: false,
    btnloading: false,
    btndisabled: false,
    timer: undefined as number | undefined,
  }),

  load() {
    void this.barListApi()
  },

  show() {
    const s = this.state
    if (isLogin(this.app) !== false) {
      s.isLogined = true
      void this.walletApi()
      void RequestData(this, '/api/mine/list', { page: 1, size: 5 }, 'mineList')
      void RequestDataList(this, '/api/mine/bonus', {}, 'bonus', 'rateArg')
    } else {
      // Nothing of an account that logged out stays on the screen.
      s.isLogined = false
      s.wallet = emptyWallet()
      s.mineList = []
      s.bonus = emptyBonus()
      s.rateArg = DEFAULT_RATE_ARG
    }
    this.stopNotice()
    s.timer = this.every(NOTICE_REFRESH_MS, () => void this.barListApi())
  },

  hide() {
    this.stopNotice()
  },

  unload() {
    this.stopNotice()
  },

  titleButton() {
    this.toRank()
  },

  actions: {
    stopNotice() {
      this.cancel(this.state.timer)
      this.state.timer = undefined
    },

    async barListApi() {
      await RequestData(this, '/api/mine/barlist', {}, 'barList')
      // Only texts are lines of the bar; anything else in the answer is dropped.
      this.state.barList = this.state.barList.map((line) => text(line)).filter((line) => line.trim() !== '')
    },

    async walletApi() {
      const out = await direct(this.app, '/api/wallet', {}, { busy: true })
      if (out.kind === 'ok') {
        this.state.wallet = conform(this.state.wallet, out.data)
        const w = this.state.wallet
        if (num(w.RateAmount) < num(w.GasBalance)) {
          void this.app.platform.feedback.dialog({ content: GIFT_TEXT.cageWarning, showCancel: false, confirmText: GIFT_TEXT.warningConfirm })
        }
      } else if (out.kind === 'failed') {
        this.app.platform.feedback.toast(failureText(out))
      }
    },

    async bonusGet(mineId: unknown) {
      const s = this.state
      const feedback = this.app.platform.feedback
      if (!s.isLogined) return toLogin(this.app)
      if (num(s.bonus.Amount) <= 0) return feedback.toast(GIFT_TEXT.nothingToCollect)
      if (num(s.bonus.IsGet) === 1) return feedback.toast(GIFT_TEXT.collected)
      await inFlight(this, 'bonusGet', async () => {
        const out = await direct(this.app, '/api/bonus/get', { mineid: mineId })
        if (out.kind === 'ok') {
          if (out.msg) feedback.toast(out.msg)
          void this.walletApi()
          s.bonus.IsGet = 1
        } else if (out.kind === 'failed') {
          feedback.toast(failureText(out))
        }
      })
    },

    async buyRate() {
      const s = this.state
      if (!s.isLogined) return toLogin(this.app)
      await inFlight(this, 'buyRate', async () => {
        const amount = quantityOf(s.rateAmt)
        s.btnloading = true
        s.btndisabled = true
        try {
          const out = await direct(this.app, '/api/trade/gas', { amount })
          if (out.kind === 'ok') {
            if (out.msg) this.app.platform.feedback.toast(out.msg)
            s.wallet.RateAmount = num(s.wallet.RateAmount) + amount
          } else if (out.kind === 'failed') {
            this.app.platform.feedback.toast(failureText(out))
          }
        } finally {
          s.btnloading = false
          s.btndisabled = false
        }
      })
    },

    openGift() {
      this.state.modelBg = true
      this.state.giftModelShow = true
    },
    closeGift() {
      this.state.modelBg = false
      this.state.giftModelShow = false
    },
    openBuy() {
      this.state.modelBg = true
      this.state.giftModelShow = false
      this.state.buyModelShow = true
    },
    closeBuy() {
      this.state.modelBg = false
      this.state.giftModelShow = false
      this.state.buyModelShow = false
    },

    toRank() {
      void this.app.nav.push('/pages/gift/gift-box')
    },
    toRule() {
      void this.app.nav.push('/pages/gift/gift-rule')
    },
    toList() {
      void this.app.nav.push('/pages/gift/gift-list')
    },
    toRead() {
      void this.app.nav.switchTab('/pages/book/book')
    },
    toWithdraw() {
      void this.app.nav.push('/pages/account/withdraw')
    },
    toInvite() {
      void this.app.nav.push('/pages/invite/invite')
    },
    toShare() {
      void this.app.nav.push('/pages/invite/invite-share')
    },
    toTrade() {
      void this.app.nav.push('/pages/book/trade')
    },
  },
})

