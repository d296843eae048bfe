// The reading-point balance: the balance, and its ledger filtered by income or spending.
import { direct, toastFailure } from '../../common/backend.ts'
import { pagedFields, pagedList } from '../../common/paged-list.ts'
import { isRecord, type WalletSummary } from '../../common/records.ts'
import { defineScreen } from '../../common/screen.ts'
import { syncLogin } from '../../common/session.ts'
import type { PointsRecord } from './ledger-rows.ts'

/** The filter tabs: 3 all, 1 income, 2 spending; the number goes out as `typ`. */
export const POINT_TABS = [
  { idx: 3, name: '全部' },
  { idx: 1, name: '收入' },
  { idx: 2, name: '支出' },
] as const

const state = () => ({
  ...pagedFields(),
  isLogined: false,
  tabIdx: 3,
  bookList: [] as PointsRecord[],
  wallet: { BookAmount: 0 } as WalletSummary,
})
const rows = pagedList<ReturnType<typeof state>>('/api/wallet/bookamt', 'bookList', (s) => ({ typ: s.tabIdx }))

export default defineScreen({
  state,

  show() {
    if (!syncLogin(this.app, this.state)) return
    rows.reload(this)
    this.walletApi()
  },

  // Like a change of filter, reaching the bottom does not look for a session.
  reachBottom() {
    rows.more(this)
  },

  actions: {
    walletApi() {
      void direct(this.app, '/api/wallet').then((out) => {
        if (out.kind === 'ok' && isRecord(out.data)) this.state.wallet = out.data
        else if (out.kind === 'ok') this.app.platform.feedback.toast(out.msg || '获取数据出错')
        else toastFailure(this.app, out)
      })
    },
    tabCurr(idx: number) {
      this.state.tabIdx = idx
      rows.refilter(this)
    },
  },
})
