// The login screen: the one place where a session is stored.
import { direct, toastFailure } from '../../common/backend.ts'
import { inFlight } from '../../common/in-flight.ts'
import { isRecord, text } from '../../common/records.ts'
import { defineScreen } from '../../common/screen.ts'
import { clearSession, saveSession } from '../../common/session.ts'

/**
 * Shown when a success answer carries no whole session, or the device cannot keep it: either
 * would leave a part of a session stored, a token sent while every screen shows "请登录".
 */
export const NO_SESSION_TEXT = '登录失败，请稍后重试'

export default defineScreen({
  state: () => ({
    phone: '',
    password: '',
  }),

  actions: {
    login() {
      return inFlight(this, 'login', async () => {
        const phone = this.state.phone
        const out = await direct(this.app, '/api/account/login', { phone, password: await this.app.platform.md5(this.state.password) })
        if (out.kind !== 'ok') {
          toastFailure(this.app, out)
          return
        }
        const data = isRecord(out.data) ? out.data : {}
        const acctid = data.AcctId
        const session = {
          sessid: text(data.SessId),
          acctname: text(data.Nickname),
          phone,
          acctid: typeof acctid === 'number' && Number.isFinite(acctid) ? acctid : text(acctid),
        }
        if (!session.sessid || !session.acctname || !session.phone || !session.acctid) {
          this.app.platform.feedback.toast(NO_SESSION_TEXT)
          return
        }
        if (!saveSession(this.app, session)) {
          clearSession(this.app)
          this.app.platform.feedback.toast(NO_SESSION_TEXT)
          return
        }
        void this.app.nav.switchTab('/pages/my/my')
      })
    },
    toRegister() {
      void this.app.nav.push('/pages/account/register')
    },
    toPasswordUpdate() {
      void this.app.nav.push('/pages/account/password-update')
    },
  },
})
