// "我的数据": after an SMS code to the account's phone, one JSON file of everything the backend
// holds about the account, handed to the user through the platform's downloads.
import { send, toastFailure } from '../../common/backend.ts'
import { inFlight } from '../../common/in-flight.ts'
import { defineScreen } from '../../common/screen.ts'
import { isLogin, toLogin } from '../../common/session.ts'
import { countdownState, requestCodeWith, stopCountdown } from '../account/code-countdown.ts'
import { ACCOUNT_CODE_PATH, endedSession, maskedPhone } from './account-code.ts'

export const MY_DATA_TEXTS = {
  noCode: '请输入验证码',
  saved: '数据已导出',
  notSaved: '文件未保存，请重试',
} as const

export default defineScreen({
  state: () => ({
    isLogined: false,
    phone: '',
    code: '',
    ...countdownState(),
  }),

  show() {
    this.state.isLogined = isLogin(this.app) !== false
    this.state.phone = maskedPhone(this.app)
  },

  hide() {
    stopCountdown(this)
  },

  actions: {
    sendSms() {
      return requestCodeWith(this, ACCOUNT_CODE_PATH, { action: 'export' })
    },
    onLogin() {
      toLogin(this.app)
    },
    download() {
      const code = this.state.code.trim()
      if (!/^\d{4}$/.test(code)) {
        this.app.platform.feedback.toast(MY_DATA_TEXTS.noCode)
        return Promise.resolve()
      }
      return inFlight(this, 'download', async () => {
        const feedback = this.app.platform.feedback
        feedback.showBusy()
        let out
        try {
          out = await send(this.app, '/api/account/export', { code })
        } finally {
          feedback.hideBusy()
        }
        if (endedSession(this.app, out)) return
        if (out.kind !== 'ok') {
          toastFailure(this.app, out)
          return
        }
        const account = isLogin(this.app)
        const name = `quorsa-data-${account ? String(account[1]).replace(/[^0-9A-Za-z]/g, '') : 'account'}.json`
        const saved = await this.app.platform.downloads.save(name, `${JSON.stringify(out.data ?? null, null, 2)}\n`, 'application/json')
        feedback.toast(saved ? MY_DATA_TEXTS.saved : MY_DATA_TEXTS.notSaved)
        if (saved) this.state.code = ''
      })
    },
  },
})
