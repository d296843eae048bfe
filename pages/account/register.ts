// The registration screen: phone, password, the SMS code and the consent to the agreement and
// the policy; leads back to the login screen.
import { direct, toastFailure } from '../../common/backend.ts'
import { inFlight } from '../../common/in-flight.ts'
import { CONSENT_TEXT, legalVersions } from '../../common/legal.ts'
import { LOGIN_ROUTE } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { TOAST_DELAY_MS, countdownState, requestCode, stopCountdown } from './code-countdown.ts'

export default defineScreen({
  state: () => ({
    phone: '',
    password: '',
    code: '',
    /** The tick of "我已阅读并同意…": off at first. */
    agreed: false,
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
    toAgreement() {
      void this.app.nav.push('/pages/my/agreement')
    },
    toPrivacy() {
      void this.app.nav.push('/pages/my/privacy')
    },
    register() {
      if (!this.state.agreed) {
        this.app.platform.feedback.toast(CONSENT_TEXT)
        return Promise.resolve()
      }
      return inFlight(this, 'register', async () => {
        const { phone, password, code } = this.state
        // The versions in force when the tap was made are the ones agreed to.
        const versions = await legalVersions(this.app)
        if (versions.kind !== 'ok') {
          toastFailure(this.app, versions)
          return
        }
        const { termsversion, privacyversion } = versions
        const out = await direct(this.app, '/api/account/register', { phone, password: await this.app.platform.md5(password), code, termsversion, privacyversion })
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
