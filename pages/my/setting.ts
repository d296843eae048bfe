// The settings screen: nickname, account management, contact, and logout or login.
import { direct } from '../../common/backend.ts'
import { LOGIN_ROUTE } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { clearSession, emptyAccount, syncLogin, toLogin } from '../../common/session.ts'

export default defineScreen({
  state: () => ({
    isLogined: false,
    account: emptyAccount(),
  }),

  show() {
    syncLogin(this.app, this.state)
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
  },
})
