// The invitation centre: what inviting has earned, the reward rules, the way to the share screen.
import { direct, failureText } from '../../common/backend.ts'
import { conform, num, type Rec } from '../../common/records.ts'
import { defineScreen } from '../../common/screen.ts'

export const FRIEND_ROUTE = '/pages/invite/friend'
export const SHARE_ROUTE = '/pages/invite/invite-share'

/** The invitation totals, as `/api/invite/friendsum` answers them. */
export interface InviteTotals extends Rec {
  GasSum?: number
  MoneySum?: number
  InviteSum?: number
}

/** A whole-number figure to show; 0 for anything that is not a number. */
export function figure(value: unknown): string {
  return String(num(value))
}

export default defineScreen({
  state: () => ({
    invite: { GasSum: 0, MoneySum: 0, InviteSum: 0 } as InviteTotals,
  }),

  load() {
    void this.getSum()
  },

  actions: {
    async getSum() {
      const out = await direct(this.app, '/api/invite/friendsum')
      if (out.kind === 'ok') this.state.invite = conform(this.state.invite, out.data)
      else if (out.kind === 'failed') this.app.platform.feedback.toast(failureText(out))
    },
    toInviteFriend() {
      void this.app.nav.push(FRIEND_ROUTE)
    },
    toShare() {
      void this.app.nav.push(SHARE_ROUTE)
    },
  },
})
