// The serials list: every book, a page at a time, without filters.
import { contentText, isPageLoading, type PageStatus } from '../../common/backend.ts'
import type { BookEntry } from '../../common/records.ts'
import { buildRoute } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { PageSize } from '../../common/session.ts'
import { loadBooks } from './book-cate.ts'

export default defineScreen({
  state: () => ({
    page: 1,
    status: 'more' as PageStatus,
    bookList: [] as BookEntry[],
    contentText: contentText(),
  }),

  show() {
    this.state.page = 1
    this.getBookList()
  },

  pullDown() {
    this.state.page = 1
    this.getBookList()
  },

  reachBottom() {
    if (this.state.status === 'nomore' || isPageLoading(this.state, 'bookList')) return
    this.state.status = 'loading'
    this.getBookList()
  },

  actions: {
    getBookList() {
      loadBooks(this, { page: this.state.page, size: PageSize() })
    },
    bookItem(id: unknown) {
      if (typeof id !== 'number' && typeof id !== 'string') return
      void this.app.nav.push(buildRoute('/pages/book/book-item', { bookid: id }))
    },
  },
})
