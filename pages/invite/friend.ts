// The friends of one level at a time, in a table, with what each has earned the user.
import { direct, failureText } from '../../common/backend.ts'
import { date } from '../../common/filters.ts'
import { sumYuan } from '../../common/money.ts'
import { num, text } from '../../common/records.ts'
import { defineScreen } from '../../common/screen.ts'
import { SHARE_ROUTE } from './invite.ts'

/** One friend, as `/api/invite/friend` answers it. */
export interface FriendRecord {
  Id?: number | string
  Nickname?: string
  RegTime?: string
  InviteGasTotal?: number
  InviteMoneyTotal?: number
}

export interface FriendRow {
  key: string
  nickname: string
  regTime: string
  gas: string
  money: string
}

/** Eleven digits that look like a phone number never show in clear: 138****0000. */
export function maskPhones(value: string): string {
  return value.replace(/(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g, '$1****$2')
}

/** A table row: the nickname as chosen (phones masked), the date of registration, the two rewards. */
export function friendRow(f: FriendRecord, index: number): FriendRow {
  return {
    key: `${text(f.Id) || 'row'}-${index}`,
    nickname: maskPhones(text(f.Nickname)),
    regTime: text(date(f.RegTime)),
    gas: `${num(f.InviteGasTotal)}只`,
    money: `${sumYuan(f.InviteMoneyTotal)}元`,
  }
}

// The newest request of each screen: an older answer that comes last must not replace the
// table of the tab the user marked since.
const latest = new WeakMap<object, number>()

export default defineScreen({
  state: () => ({
    tabIdx: 1,
    list: [] as FriendRecord[],
  }),

  load() {
    void this.getList()
  },

  actions: {
    async getList() {
      const level = this.state.tabIdx
      const mine = (latest.get(this.state) ?? 0) + 1
      latest.set(this.state, mine)
      const out = await direct(this.app, '/api/invite/friend', { level })
      if (out.kind === 'ok') {
        if (latest.get(this.state) === mine && this.state.tabIdx === level) {
          this.state.list = Array.isArray(out.data) ? (out.data as unknown[]).filter((e): e is FriendRecord => typeof e === 'object' && e !== null) : []
        }
      } else if (out.kind === 'failed') {
        this.app.platform.feedback.toast(failureText(out))
      }
    },
    tabCurr(level: number) {
      this.state.tabIdx = level === 2 ? 2 : 1
      void this.getList()
    },
    toInviteShare() {
      void this.app.nav.push(SHARE_ROUTE)
    },
  },
})
