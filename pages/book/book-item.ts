// The book page: one book's facts, its chapter count and counts, related books, the shelf
// mark and the way into the reader.
import { direct } from '../../common/backend.ts'
import { conform, emptySection, num, text, type BookExtras, type BookRecord, type BookSection } from '../../common/records.ts'
import { buildRoute } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { isLogin, toLogin } from '../../common/session.ts'

const RELATED_SECTION = 8
const SCROLL_MS = 300

const isId = (v: unknown): v is string | number => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')

export default defineScreen({
  state: () => ({
    book: {} as BookRecord,
    bookInfo: { chapterCount: '0' } as BookExtras,
    book8: emptySection() as BookSection,
    hasFav: false,
    isLogined: false,
  }),

  load(query) {
    void this.bookItem(query.bookid)
  },

  show() {
    this.state.isLogined = isLogin(this.app) !== false
  },

  actions: {
    async bookItem(id: unknown) {
      const bookid = Number(id)
      const out = await direct(this.app, '/api/book/item', { bookid })
      if (out.kind !== 'ok') return
      const s = this.state
      s.book = conform(s.book, out.data)
      s.bookInfo = conform(s.bookInfo, out.list)
      s.hasFav = num(s.bookInfo.hasRack) === 1
      const name = text(s.book.BkName)
      if (name) this.setTitle(name)
      const related = await direct(this.app, '/api/book/index', { bk_type: RELATED_SECTION, bookid }, { busy: true })
      if (related.kind !== 'ok') return
      s.book8 = { top: conform(s.book8.top, related.data), list: conform(s.book8.list, related.list) }
    },

    /** A related book replaces the one shown; the page goes back to its top to show it. */
    openRelated(id: unknown) {
      if (!isId(id)) return
      void this.bookItem(id)
      this.app.nav.pageScrollTo(SCROLL_MS)
    },

    async bookLike(id: unknown) {
      if (!this.state.isLogined) return toLogin(this.app)
      if (this.state.hasFav || !isId(id)) return
      const out = await direct(this.app, '/api/bookshelf/like', { bookid: id })
      if (out.kind === 'ok') this.state.hasFav = true
    },

    bookRead(chapterId: unknown) {
      if (!this.state.isLogined) return toLogin(this.app)
      const bookid = this.state.book.BookId
      // Before the book answer there is no chapter to open.
      if (!isId(chapterId) || !isId(bookid)) return
      void this.app.nav.push(buildRoute('/pages/book/book-detail', { bcid: chapterId, bookid }))
    },
  },
})
