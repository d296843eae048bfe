// The login-password screen: changes the password used at login, then ends the session.
import { direct, toastFailure } from '../../common/backend.ts'
import { inFlight } from '../../common/in-flight.ts'
import { LOGIN_ROUTE } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { clearSession, emptyAccount, syncLogin, toLogin } from '../../common/session.ts'

const MIN_LENGTH = 6
const short = (s: string) => Array.from(s).length < MIN_LENGTH

/**
 * The first failing check of a password change, or null when it may be sent. The old
 * password is checked only where one exists.
 */
export function passwordFormError(form: { oldpwd: string; newpwd: string; newpwd2: string }, checkOld: boolean): string | null {
  if (checkOld && short(form.oldpwd)) return '旧密码长度太短'
  if (short(form.newpwd)) return '新密码长度太短'
  if (short(form.newpwd2)) return '确定新密码长度太短'
  if (form.newpwd !== form.newpwd2) return '二次新密码不一致'
  return null
}

export default defineScreen({
  state: () => ({
    isLogined: false,
    account: emptyAccount(),
    oldpwd: '',
    newpwd: '',
    newpwd2: '',
  }),

  show() {
    if (!syncLogin(this.app, this.state)) toLogin(this.app)
  },

  actions: {
    async changePwd() {
      const error = passwordFormError(this.state, true)
      if (error) {
        this.app.platform.feedback.toast(error)
        return
      }
      const { oldpwd, newpwd } = this.state
      await inFlight(this, 'changePwd', async () => {
        const out = await direct(this.app, '/api/account/password', { oldpwd, newpwd })
        if (out.kind !== 'ok') {
          toastFailure(this.app, out)
          return
        }
        if (out.msg) this.app.platform.feedback.toast(out.msg)
        clearSession(this.app)
        void this.app.nav.relaunch(LOGIN_ROUTE)
      })
    },
  },
})
