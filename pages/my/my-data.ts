// "我的数据": after an SMS code to the account's phone, one JSON file of everything the backend
// holds about the account, handed to the user through the platform's downloads.
import { inFlight } from '../../common/in-flight.ts'
import { defineScreen } from '../../common/screen.ts'
import { isLogin, toLogin } from '../../common/session.ts'
import { requestCodeWith, stopCountdown } from '../account/code-countdown.ts'
import { ACCOUNT_CODE_PATH, accountCodeState, sendConfirmed, showAccountCode, typedCode } from './account-code.ts'

export const MY_DATA_TEXTS = {
  noCode: '请输入验证码',
  saved: '数据已导出',
  notSaved: '文件未保存，请重试',
} as const

export default defineScreen({
  state: () => accountCodeState(),

  show() {
    showAccountCode(this.app, this.state)
  },

  hide() {
    // Leaving the screen stops the countdown that a code request may have started.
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
      const code = typedCode(this.app, this.state, MY_DATA_TEXTS.noCode)
      // Without a code the action ends here, before the request and its busy handling begin.
      if (code === undefined) return Promise.resolve()
      return inFlight(this, 'download', async () => {
        const out = await sendConfirmed(this.app, '/api/account/export', { code })
        if (!out) return
        const feedback = this.app.platform.feedback
        const account = isLogin(this.app)
        // Characters other than ASCII letters and digits are stripped from the account id to keep
        // the file name plain: '42' ends the name in -42.json and 'a/b' would give -ab.json.
        const name = `quorsa-data-${account ? String(account[1]).replace(/[^0-9A-Za-z]/g, '') : 'account'}.json`
        // JSON.stringify(undefined) is not a string, so an answer without data is written as null
        // instead.
        const saved = await this.app.platform.downloads.save(name, `${JSON.stringify(out.data ?? null, null, 2)}\n`, 'application/json')
        feedback.toast(saved ? MY_DATA_TEXTS.saved : MY_DATA_TEXTS.notSaved)
        // The code is cleared after a successful save and kept otherwise, so the user can try
        // again without retyping it.
        if (saved) this.state.code = ''
      })
    },
  },
})
