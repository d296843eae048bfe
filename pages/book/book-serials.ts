// The serials list: every book, a page at a time, without filters.
import { pagedFields, pagedList } from '../../common/paged-list.ts'
import type { BookEntry } from '../../common/records.ts'
import { defineScreen } from '../../common/screen.ts'
import { openBook } from './book-cate.ts'

/**
 * `state` is named here only as a type, so its later declaration does no harm. Without a third
 * argument, requests carry just the page and size.
 */
const books = pagedList<ReturnType<typeof state>>('/api/book/cate', 'bookList')
const state = () => ({ ...pagedFields(), bookList: [] as BookEntry[] })

export default defineScreen({
  state,

  show() {
    // Also runs on return from a book page, so the list starts again at page 1.
    books.reload(this)
  },

  pullDown() {
    books.reload(this)
  },

  reachBottom() {
    books.more(this)
  },

  actions: {
    getBookList() {
      books.load(this)
    },
    bookItem(id: unknown) {
      openBook(this.app, id)
    },
  },
})
