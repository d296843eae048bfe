// The messages the backend addressed to the user, a page at a time, newest first.
import { pagedFields, pagedList } from '../../common/paged-list.ts'
import { defineScreen } from '../../common/screen.ts'
import { isLogin } from '../../common/session.ts'

/** One message, as `/api/push/list` answers it; title and body are plain text. */
export interface PushRecord {
  PushId?: number | string
  PushTitle?: string
  CreateTime?: string
  PushContent?: string
}

const messages = pagedList<ReturnType<typeof state>>('/api/push/list', 'pushlist')
const state = () => ({ isLogined: false, ...pagedFields(), pushlist: [] as PushRecord[] })

export default defineScreen({
  state,

  show() {
    if (isLogin(this.app) !== false) {
      this.state.isLogined = true
      messages.reload(this)
    } else {
      this.state.isLogined = false
    }
  },

  pullDown() {
    messages.reload(this)
  },

  reachBottom() {
    messages.more(this)
  },

  actions: {
    getPushList() {
      messages.load(this)
    },
  },
})
