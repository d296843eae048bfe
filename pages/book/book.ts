// The bookstore home: carousel, menu, eight sections from the backend and the invitation pop-up.
import { markRaw } from 'vue'
import { direct, failureText } from '../../common/backend.ts'
import { conform, emptySection, type BookSection } from '../../common/records.ts'
import { buildRoute } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { UPDATE_NUMBER, checkUpdate } from '../../common/update.ts'

export type SectionNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8
type SectionField = `book${SectionNumber}`

export interface SectionInfo {
  n: SectionNumber
  field: SectionField
  headline: string
  /** Whether the `top` entries are shown (as tiles). */
  showTop: boolean
  /** How the `list` entries are shown. */
  listAs: 'tiles' | 'rows'
  /**
   * How many `top` and `list` entries the section usually holds: until its first answer, the
   * section keeps that much room (grey tiles and rows), so nothing below it moves when it fills.
   */
  placeholder: { top: number; list: number }
}

const section = (n: SectionNumber, headline: string, showTop: boolean, list: number, listAs: SectionInfo['listAs'] = 'tiles'): SectionInfo => ({
  n,
  field: `book${n}`,
  headline,
  showTop,
  listAs,
  placeholder: { top: showTop ? 3 : 0, list },
})

/** The sections in screen order. */
export const SECTIONS: readonly SectionInfo[] = [
  section(1, '主编推荐', true, 4, 'rows'),
  section(2, '短篇小说', false, 6),
  section(3, '热门', false, 6),
  section(4, '新书', true, 3),
  section(5, '连载推荐', true, 3),
  section(6, '限时免费', true, 3),
  section(7, '畅销书单', true, 3),
  section(8, '猜你喜欢', true, 3),
]

/** The two carousel slides open these books. */
export const CAROUSEL_BOOKS = [13, 516] as const

const SECTION_COUNT = SECTIONS.length
const INVITE_DELAY_MS = 1000

export default defineScreen({
  state: () => ({
    book1: emptySection() as BookSection,
    book2: emptySection() as BookSection,
    book3: emptySection() as BookSection,
    book4: emptySection() as BookSection,
    book5: emptySection() as BookSection,
    book6: emptySection() as BookSection,
    book7: emptySection() as BookSection,
    book8: emptySection() as BookSection,
    /** Whether a section has had its first answer (or failed it): its placeholder goes then. */
    settled: Object.fromEntries(SECTIONS.map((sec) => [sec.field, false])) as Record<SectionField, boolean>,
    total: 0,
    showInvite: false,
    localVersion: UPDATE_NUMBER,
    autoplay: true,
    interval: 2000,
    duration: 500,
    indicatorDots: true,
  }),

  load() {
    for (const s of SECTIONS) void this.loadSection(s.n, s.n === 1)
    void checkUpdate(this.app, this.state.localVersion)
    this.later(INVITE_DELAY_MS, () => {
      this.state.showInvite = true
    })
  },

  titleButton() {
    void this.app.nav.push('/pages/book/book-search')
  },

  pullDown() {
    this.state.total = 0
    for (const s of SECTIONS) void this.loadSection(s.n, false)
  },

  actions: {
    async loadSection(n: SectionNumber, busy: boolean) {
      const out = await direct(this.app, '/api/book/index', { bk_type: n }, { busy })
      this.state.settled[`book${n}`] = true
      if (out.kind === 'ok') {
        const target = this.state[`book${n}`]
        // Entries are replaced whole, never changed in place: they need no reactive wrapping.
        target.top = markRaw(conform(target.top, out.data))
        target.list = markRaw(conform(target.list, out.list))
        this.state.total += 1
        if (this.state.total >= SECTION_COUNT) this.app.nav.stopPullDown()
      } else if (out.kind === 'failed') {
        this.app.platform.feedback.toast(failureText(out, '获取数据出错'))
      }
    },
    bookItem(id: unknown) {
      if (typeof id !== 'number' && typeof id !== 'string') return
      void this.app.nav.push(buildRoute('/pages/book/book-item', { bookid: id }))
    },
    toBookCate() {
      void this.app.nav.push('/pages/book/book-cate')
    },
    toBookRank() {
      void this.app.nav.push('/pages/book/book-rank')
    },
    toBookSerials() {
      void this.app.nav.push('/pages/book/book-serials')
    },
    bookTrade() {
      void this.app.nav.push('/pages/book/trade')
    },
    toInvite() {
      this.state.showInvite = false
      void this.app.nav.push('/pages/invite/invite')
    },
    closeInvite() {
      this.state.showInvite = false
    },
  },
})
