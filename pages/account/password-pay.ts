// The payment-password screen: sets the payment password, or changes it when one exists.
import { direct, toastFailure } from '../../common/backend.ts'
import { inFlight } from '../../common/in-flight.ts'
import { defineScreen } from '../../common/screen.ts'
import { emptyAccount, syncLogin, toLogin } from '../../common/session.ts'
import { passwordFormError } from './password.ts'

export default defineScreen({
  state: () => ({
    isLogined: false,
    account: emptyAccount(),
    oldpwd: '',
    newpwd: '',
    newpwd2: '',
    hasPwdpay: true,
  }),

  // Runs on every show, so returning from the login screen with a session asks pwdpay afresh.
  show() {
    if (syncLogin(this.app, this.state)) void this.pwdpay()
    else toLogin(this.app)
  },

  actions: {
    async pwdpay() {
      const out = await direct(this.app, '/api/account/pwdpay', {})
      // Only true and the number 1 mean that a password exists. A failure leaves the flag as it
      // was, initially true, so the old password stays required.
      if (out.kind === 'ok') this.state.hasPwdpay = out.data === true || out.data === 1
      else toastFailure(this.app, out)
    },
    async changePwd() {
      // The flag decides whether the old password is tested; without one, oldpwd goes out as the
      // empty field.
      const error = passwordFormError(this.state, this.state.hasPwdpay)
      if (error) {
        this.app.platform.feedback.toast(error)
        return
      }
      const { oldpwd, newpwd } = this.state
      await inFlight(this, 'changePwd', async () => {
        const out = await direct(this.app, '/api/account/passwordpay', { oldpwd, newpwd })
        if (out.kind === 'ok') {
          // Fields and hasPwdpay stay untouched after a success; the next show updates the flag.
          if (out.msg) this.app.platform.feedback.toast(out.msg)
        } else {
          toastFailure(this.app, out)
        }
      })
    },
  },
})
