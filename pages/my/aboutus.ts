// The contact screen: the customer-service QQ number and the official QQ group, copied on tap.
import { defineScreen } from '../../common/screen.ts'

/**
 * The keys match the state's fields, because copy uses one key both for the value to write and for
 * the texts to show.
 */
export const COPY_TEXTS = {
  qq: { ok: '复制客服QQ号成功，请添加为好友', failed: '复制客服QQ号出错' },
  qun: { ok: '复制客服QQ群号成功，请加入QQ群', failed: '复制客服QQ群号出错' },
} as const

export default defineScreen({
  state: () => ({
    qq: '',
    qun: '',
  }),

  load() {
    this.state.qq = this.app.config.contactQQ
    this.state.qun = this.app.config.contactQun
  },

  actions: {
    async copy(which: 'qq' | 'qun') {
      let copied = false
      try {
        // A write that resolves to false and one that throws end alike, in the failed text.
        copied = await this.app.platform.clipboard.write(this.state[which])
      } catch {
        copied = false
      }
      this.app.platform.feedback.toast(copied ? COPY_TEXTS[which].ok : COPY_TEXTS[which].failed)
    },
    copyqq() {
      return this.copy('qq')
    },
    copyqun() {
      return this.copy('qun')
    },
  },
})
