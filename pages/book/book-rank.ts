// The ranking: a banner of two promoted books and the two ranking lists under two tabs.
import { direct, failureText } from '../../common/backend.ts'
import { conform, emptySection, type BookSection } from '../../common/records.ts'
import { buildRoute } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'

/** The banner's two slides open these books. */
export const BANNER_BOOKS = [13, 516] as const
export const BANNER = { autoplay: true, indicatorDots: true, interval: 2000, duration: 500 } as const

/** The tabs by number: 1 shows `top`, 2 shows `list`; 0, the start, shows both and highlights neither. */
export const TABS = [
  { n: 1, title: '潜力榜' },
  { n: 2, title: '本周潜力榜' },
] as const

export default defineScreen({
  state: () => ({
    tabIndex: 0,
    book1: emptySection() as BookSection,
  }),

  load() {
    void this.bookRank()
  },

  actions: {
    async bookRank() {
      const out = await direct(this.app, '/api/book/rank', {}, { busy: true })
      if (out.kind === 'ok') {
        this.state.book1.top = conform(this.state.book1.top, out.data)
        this.state.book1.list = conform(this.state.book1.list, out.list)
      } else if (out.kind === 'failed') {
        this.app.platform.feedback.toast(failureText(out))
      }
    },
    tabSelect(n: number) {
      this.state.tabIndex = n
    },
    bookItem(id: unknown) {
      if (typeof id !== 'number' && typeof id !== 'string') return
      void this.app.nav.push(buildRoute('/pages/book/book-item', { bookid: id }))
    },
  },
})
