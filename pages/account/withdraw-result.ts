// After a cash withdrawal application: it was handed in, for this amount and fee, to this
// (masked) account; "完成" opens the list of applications.
import { fenFixed, typedYuanFen } from '../../common/money.ts'
import { defineScreen } from '../../common/screen.ts'
import { withdrawalFeeFen } from './withdraw.ts'

/** The figures of the application, each empty when the route does not carry it. */
export interface ResultFigures {
  money: string
  fee: string
  arrive: string
  account: string
}

/**
 * The figures from the route keys. The fee is worked out from the amount by the rule the
 * backend charges, so a route cannot show a fee that does not belong to its amount.
 */
export function resultFigures(query: Record<string, string | undefined>): ResultFigures {
  const fen = typedYuanFen(query.money ?? '')
  const fee = fen === null ? null : withdrawalFeeFen(fen)
  const shown = fen !== null && fee !== null && fen > fee
  return {
    money: shown ? fenFixed(fen) : '',
    fee: shown ? fenFixed(fee) : '',
    arrive: shown ? fenFixed(fen - fee) : '',
    account: query.account ?? '',
  }
}

export default defineScreen({
  state: () => ({ money: '', fee: '', arrive: '', account: '' }),

  load(query) {
    Object.assign(this.state, resultFigures(query))
  },

  actions: {
    toList() {
      void this.app.nav.push('/pages/account/withdraw_list')
    },
  },
})
