// The paged ledger screens: on each show with a session the first page, pull-down from the
// first page again, the next page on reaching the bottom. Only the show looks for a session;
// a pull or a reach of the bottom without one is refused by the backend, which leads to login.
import { pagedFields, pagedList } from '../../common/paged-list.ts'
import { defineScreen } from '../../common/screen.ts'
import { syncLogin } from '../../common/session.ts'

/** A ledger screen of `path` whose rows go into the list field `field`. */
export function ledgerScreen<F extends string, R>(path: string, field: F) {
  const state = () => ({ ...pagedFields(), isLogined: false, ...({ [field]: [] as R[] } as Record<F, R[]>) })
  const rows = pagedList<ReturnType<typeof state>>(path, field)
  return defineScreen({
    state,
    show() {
      if (syncLogin(this.app, this.state)) rows.reload(this)
    },
    pullDown() {
      rows.reload(this)
    },
    reachBottom() {
      rows.more(this)
    },
  })
}
