// The registration screen: phone, password and the SMS code; leads back to the login screen.
import { direct, toastFailure } from '../../common/backend.ts'
import { inFlight } from '../../common/in-flight.ts'
import { LOGIN_ROUTE } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { TOAST_DELAY_MS, countdownState, requestCode, stopCountdown } from './code-countdown.ts'

export default defineScreen({
  state: () => ({
    phone: '',
    password: '',
    code: '',
    ...countdownState(),
  }),

  hide() {
    stopCountdown(this)
  },

  actions: {
    // The server judges the phone: an empty one is sent too.
    sendSms() {
      return requestCode(this, '/api/public/sendsms')
    },
    register() {
      return inFlight(this, 'register', async () => {
        const { phone, password, code } = this.state
        const out = await direct(this.app, '/api/account/register', { phone, password: await this.app.platform.md5(password), code })
        if (out.kind !== 'ok') {
          toastFailure(this.app, out)
          return
        }
        if (out.msg) this.app.platform.feedback.toast(out.msg)
        this.later(TOAST_DELAY_MS, () => void this.app.nav.push(LOGIN_ROUTE))
      })
    },
  },
})
