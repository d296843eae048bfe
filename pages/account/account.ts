// The account screen: account id, phone number and the way to change the login password.
import { LOGIN_ROUTE } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { emptyAccount, syncLogin } from '../../common/session.ts'

export default defineScreen({
  state: () => ({
    isLogined: false,
    account: emptyAccount(),
  }),

  show() {
    syncLogin(this.app, this.state)
  },

  actions: {
    toPassword() {
      void this.app.nav.push(this.state.isLogined ? '/pages/account/password' : LOGIN_ROUTE)
    },
  },
})
