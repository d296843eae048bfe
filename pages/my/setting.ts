// The settings screen: nickname, account management, contact, the app's version, the texts and
// licences, the account's own data and its deletion, and logout or login.
import { direct } from '../../common/backend.ts'
import { sizeText } from '../../common/kept-chapters.ts'
import { buildText, versionText } from '../../common/build-info.ts'
import { LOGIN_ROUTE } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { clearSession, emptyAccount, syncLogin, toLogin } from '../../common/session.ts'

export default defineScreen({
  state: () => ({
    isLogined: false,
    account: emptyAccount(),
    /** The size of the chapters kept on the device, as "清除缓存" shows it. */
    keptSize: '',
    version: versionText(),
    build: buildText(),
  }),

  show() {
    syncLogin(this.app, this.state)
    void this.keptSizeLoad()
  },

  actions: {
    toAccount() {
      void this.app.nav.push(this.state.isLogined ? '/pages/account/account' : LOGIN_ROUTE)
    },
    toAboutus() {
      void this.app.nav.push('/pages/my/aboutus')
    },
    // The device forgets the session at once; the backend hears of it when it can.
    onLogout() {
      void direct(this.app, '/api/account/logout', {})
      clearSession(this.app)
      void this.app.nav.relaunch(LOGIN_ROUTE)
    },
    onLogin() {
      toLogin(this.app)
    },
    async keptSizeLoad() {
      this.state.keptSize = sizeText(await this.app.platform.keep.size())
    },
    /** Removes the chapters every account kept on this device, after asking. */
    async clearKept() {
      const confirmed = await this.app.platform.feedback.dialog({ content: '确定清除已下载的章节吗？', confirmText: '清除', cancelText: '取消' })
      if (!confirmed) return
      const cleared = await this.app.platform.keep.clear()
      this.app.platform.feedback.toast(cleared ? '清除成功' : '清除失败')
      await this.keptSizeLoad()
    },
    toAgreement() {
      void this.app.nav.push('/pages/my/agreement')
    },
    toPrivacy() {
      void this.app.nav.push('/pages/my/privacy')
    },
    toLicenses() {
      void this.app.nav.push('/pages/my/licenses')
    },
    // The account's own data and its deletion need the account: signed out, the login opens.
    toMyData() {
      if (this.state.isLogined) void this.app.nav.push('/pages/my/my-data')
      else toLogin(this.app)
    },
    toAccountDelete() {
      if (this.state.isLogined) void this.app.nav.push('/pages/my/account-delete')
      else toLogin(this.app)
    },
  },
})
