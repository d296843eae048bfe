// The personal centre, the "我的" tab: who is logged in, the three balances and the menu.
import { RequestData } from '../../common/backend.ts'
import { wanUnit } from '../../common/filters.ts'
import { roeYuan, sumYuan } from '../../common/money.ts'
import { pictureAddress } from '../../common/picture-address.ts'
import { num, text, type WalletSummary } from '../../common/records.ts'
import { buildRoute } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { dailyReadingReset, emptyAccount, syncLogin, toLogin } from '../../common/session.ts'

export interface BalanceTexts {
  /** "约" + yuan + "元" above the roe figure. */
  roeYuan: string
  roe: string
  cash: string
  bookAmount: string
}

/** The fixed figures of the balance row while nobody is logged in. */
export const LOGGED_OUT_BALANCES: BalanceTexts = { roeYuan: '约0元', roe: '0', cash: '0', bookAmount: '0' }

/** The balance row of a wallet summary. */
export function balanceTexts(wallet: WalletSummary): BalanceTexts {
  const roe = wallet.ValueAmount
  return {
    roeYuan: `约${roeYuan(roe)}元`,
    roe: text(wanUnit(typeof roe === 'string' ? num(roe) : roe)) || '0',
    cash: sumYuan(wallet.MoneyBalance, wallet.MoneyLock),
    bookAmount: text(wallet.BookAmount),
  }
}

/**
 * The avatar to draw: the wallet's address; the placeholder when the answer has none or one
 * that is no picture address; and nothing before any answer came.
 */
export function avatarOf(wallet: WalletSummary): { kind: 'none' } | { kind: 'placeholder' } | { kind: 'picture'; src: string } {
  if (!('Avatar' in wallet)) return { kind: 'none' }
  const src = pictureAddress(wallet.Avatar)
  return src ? { kind: 'picture', src } : { kind: 'placeholder' }
}

export default defineScreen({
  state: () => ({
    isLogined: false,
    account: emptyAccount(),
    wallet: { ValueAmount: 0, MoneyBalance: 0, MoneyLock: 0 } as WalletSummary,
  }),

  load() {
    dailyReadingReset(this.app)
  },

  show() {
    if (syncLogin(this.app, this.state)) void RequestData(this, '/api/wallet', {}, 'wallet', true)
  },

  actions: {
    toAccount() {
      void this.app.nav.push('/pages/account/account')
    },
    toLogin() {
      toLogin(this.app)
    },
    toWallet() {
      void this.app.nav.push('/pages/account/wallet')
    },
    toWallet2() {
      void this.app.nav.push(buildRoute('/pages/account/wallet', { tabIndex: 2 }))
    },
    toBookAmount() {
      void this.app.nav.push('/pages/account/bookamount')
    },
    toInvite() {
      void this.app.nav.push('/pages/invite/invite')
    },
    toWithdraw() {
      void this.app.nav.push('/pages/account/withdraw')
    },
    toPushList() {
      void this.app.nav.push('/pages/push/push')
    },
    toFriend() {
      void this.app.nav.push('/pages/invite/friend')
    },
    toSetting() {
      void this.app.nav.push('/pages/my/setting')
    },
  },
})
