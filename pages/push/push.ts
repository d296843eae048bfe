// The messages the backend addressed to the user, a page at a time, newest first.
import { dateTime } from '../../common/filters.ts'
import { pagedFields, pagedList } from '../../common/paged-list.ts'
import { text } from '../../common/records.ts'
import { defineScreen } from '../../common/screen.ts'
import { isLogin } from '../../common/session.ts'

/** One message, as `/api/push/list` answers it; title and body are plain text. */
export interface PushRecord {
  PushId?: number | string
  PushTitle?: string
  CreateTime?: string
  PushContent?: string
}

/** One message as drawn: every part as text, whatever the answer held. */
export function messageView(m: PushRecord, index: number) {
  return {
    key: `${text(m.PushId)}-${index}`,
    title: text(m.PushTitle),
    time: text(dateTime(m.CreateTime)),
    content: text(m.PushContent),
  }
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
