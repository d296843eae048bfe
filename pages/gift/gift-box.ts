// The pond's ranking: users by their 珀萤, with the user's own place on top.
import { RequestDataList } from '../../common/backend.ts'
import { pictureAddress } from '../../common/picture-address.ts'
import { num, text } from '../../common/records.ts'
import { defineScreen } from '../../common/screen.ts'
import placeholder from '../../static/avatar.svg'

export interface RankRow {
  AcctId?: number | string
  Idx?: number | string
  Avatar?: string
  Nickname?: string
  GasTotal?: number
}

export interface RankMe {
  Idx?: number | string
  Avatar?: string
  GasTotal?: number
}

/** The own line's place: "未上榜" when not ranked. */
export function ownPlace(me: RankMe): string {
  return num(me.Idx) === 0 ? '未上榜' : text(me.Idx)
}

export const AVATAR_PLACEHOLDER = placeholder

/** The avatar a line draws: the row's address when it is a picture address, else the placeholder. */
export function avatarSrc(avatar: unknown): string {
  return pictureAddress(avatar) ?? placeholder
}

/** The medal of a line, by its position in the list (not its `Idx`): 1, 2, 3 or none. */
export function medalOf(position: number): 1 | 2 | 3 | null {
  return position === 0 ? 1 : position === 1 ? 2 : position === 2 ? 3 : null
}

export default defineScreen({
  state: () => ({
    rankList: [] as RankRow[],
    rankMe: { Idx: 0 } as RankMe,
  }),

  load() {
    void this.rankApi()
  },

  actions: {
    rankApi() {
      return RequestDataList(this, '/api/mine/rank', {}, 'rankList', 'rankMe', true)
    },
  },
})
