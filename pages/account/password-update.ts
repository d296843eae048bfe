// The password-reset screen: a new login password set with an SMS code.
import { direct, toastFailure } from '../../common/backend.ts'
import { inFlight } from '../../common/in-flight.ts'
import { LOGIN_ROUTE } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { TOAST_DELAY_MS, countdownState, requestCode, stopCountdown } from './code-countdown.ts'

export const PHONE_TEXT = '请填写正确手机号'

/**
 * A 1 and exactly ten ASCII digits; both anchors matter, since without them twelve digits would
 * match in part.
 */
const PHONE = /^1[0-9]{10}$/
/**
 * Counts code points, not UTF-16 units: an emoji outside the basic plane counts 1 where s.length
 * gives 2.
 */
const length = (s: string) => Array.from(s).length

/** The first failing check of the form, or null when it may be sent. */
export function resetFormError(phone: string, code: string, newpwd: string): string | null {
  if (!PHONE.test(phone)) return PHONE_TEXT
  if (length(code) !== 4) return '请填写正确验证码'
  if (length(newpwd) < 6) return '新密码长度太短'
  return null
}

export default defineScreen({
  state: () => ({
    phone: '',
    newpwd: '',
    code: '',
    ...countdownState(),
  }),

  // Leaving the screen ends the countdown, so on return a code can be requested at once.
  hide() {
    stopCountdown(this)
  },

  actions: {
    sendSms() {
      // Tested before the phone, so a tap during the countdown stays silent even if the number was
      // edited meanwhile.
      if (this.state.timer !== null) return Promise.resolve()
      if (!PHONE.test(this.state.phone)) {
        this.app.platform.feedback.toast(PHONE_TEXT)
        return Promise.resolve()
      }
      return requestCode(this, '/api/public/sendsmspwd')
    },
    async changePwd() {
      const { phone, code, newpwd } = this.state
      // The length rule needs the typed password; a digest has the same length for any input.
      const error = resetFormError(phone, code, newpwd)
      if (error) {
        this.app.platform.feedback.toast(error)
        return
      }
      await inFlight(this, 'changePwd', async () => {
        const out = await direct(this.app, '/api/account/passwordupdate', { phone, code, newpwd: await this.app.platform.md5(newpwd) })
        if (out.kind !== 'ok') {
          toastFailure(this.app, out)
          return
        }
        if (out.msg) this.app.platform.feedback.toast(out.msg)
        // The delay lets the message be read before login covers this screen.
        this.later(TOAST_DELAY_MS, () => void this.app.nav.push(LOGIN_ROUTE))
      })
    },
  },
})
