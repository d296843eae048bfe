// "注销账号": what deletion does, then an SMS code to the account's phone, then one more
// confirmation. Done, the device forgets the session and the "我的" tab opens signed out.
import { inFlight } from '../../common/in-flight.ts'
import { defineScreen } from '../../common/screen.ts'
import { clearSession, toLogin } from '../../common/session.ts'
import { requestCodeWith, stopCountdown } from '../account/code-countdown.ts'
import { ACCOUNT_CODE_PATH, accountCodeState, sendConfirmed, showAccountCode, typedCode } from './account-code.ts'

export const DELETE_TEXTS = {
  noCode: '请输入验证码',
  confirmTitle: '确认注销',
  confirmContent: '注销后账号无法恢复，余额和已购内容将全部作废。确定注销吗？',
  confirmButton: '确认注销',
  done: '账号已注销',
} as const

/** What the first step explains. */
export const DELETE_NOTES = [
  '注销后，手机号、昵称、头像、登录密码和支付密码将被删除，账号无法恢复。',
  '阅点、鱼籽、珀萤、鱼笼和已购买的章节将一并作废，书架、阅读记录和消息将被删除。',
  '注销前须提现全部现金余额，且没有处理中的提现申请。',
  '余额明细、充值和提现记录将以账号编号按《隐私政策》所述期限保存，其中不含您的个人信息。',
  '注销后该手机号可以重新注册，但不能再为邀请人带来注册奖励。',
] as const

export default defineScreen({
  state: () => ({
    ...accountCodeState(),
    /** 1: what happens; 2: the code and the last confirmation. */
    step: 1 as 1 | 2,
  }),

  show() {
    showAccountCode(this.app, this.state)
  },

  hide() {
    stopCountdown(this)
  },

  actions: {
    onLogin() {
      toLogin(this.app)
    },
    toVerify() {
      this.state.step = 2
    },
    sendSms() {
      return requestCodeWith(this, ACCOUNT_CODE_PATH, { action: 'delete' })
    },
    deleteAccount() {
      const code = typedCode(this.app, this.state, DELETE_TEXTS.noCode)
      if (code === undefined) return Promise.resolve()
      return inFlight(this, 'deleteAccount', async () => {
        const feedback = this.app.platform.feedback
        const sure = await feedback.dialog({ title: DELETE_TEXTS.confirmTitle, content: DELETE_TEXTS.confirmContent, confirmText: DELETE_TEXTS.confirmButton })
        if (!sure) return
        const out = await sendConfirmed(this.app, '/api/account/delete', { code })
        if (!out) return
        clearSession(this.app)
        feedback.toast(out.msg || DELETE_TEXTS.done)
        void this.app.nav.relaunch('/pages/my/my')
      })
    },
  },
})
