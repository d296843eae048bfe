// The holdings list: every movement of the user's 珀萤 and cages, page by page.
import { dateTime, mineTypeUnit } from '../../common/filters.ts'
import { pagedFields, pagedList } from '../../common/paged-list.ts'
import { num, text } from '../../common/records.ts'
import { defineScreen } from '../../common/screen.ts'
import { isLogin } from '../../common/session.ts'

/** One change of the user's 珀萤 or cages, as `/api/mine/list` answers it. */
export interface HoldingMovement {
  MineId?: number | string
  MineType?: number | string
  MineCate?: number | string
  MineTypeName?: string
  Amount?: number
  Balance?: number
  CreateTime?: string
}

/** The unit word of a movement: "只珀萤", "个鱼笼", "个", or the type code itself. */
export function unitOf(m: HoldingMovement): string {
  return text(mineTypeUnit(m.MineType, m.MineCate))
}

/** The pond's row text: the amount as sent and the unit word, no sign added. */
export function movementAmount(m: HoldingMovement): string {
  return `${text(m.Amount) || '0'}${unitOf(m)}`
}

/** The holdings list's change: a gain gets "+", a loss keeps its own minus sign, 0 stays 0. */
export function signedAmount(m: HoldingMovement): string {
  return `${isGain(m) ? '+' : ''}${text(m.Amount) || '0'}${unitOf(m)}`
}

/** A movement that added to the holding. */
export function isGain(m: HoldingMovement): boolean {
  return num(m.Amount) > 0
}

export function balanceLine(m: HoldingMovement): string {
  return `余额 ${text(m.Balance)}`
}

export function movementTime(m: HoldingMovement): string {
  return text(dateTime(m.CreateTime))
}

const state = () => ({ ...pagedFields(), mineList: [] as HoldingMovement[], isLogined: false })
const movements = pagedList<ReturnType<typeof state>>('/api/mine/list', 'mineList')

export default defineScreen({
  state,

  show() {
    this.state.isLogined = isLogin(this.app) !== false
    if (this.state.isLogined) movements.reload(this)
  },

  // Only the show looks for a session; without one the backend's refusal leads to login.
  pullDown() {
    movements.reload(this)
  },

  reachBottom() {
    movements.more(this)
  },

  actions: {
    getMineList() {
      movements.load(this)
    },
  },
})
