// The bookshelf tab: the books the user bought, a page at a time, and the books the user read.
import { direct, failureText, isSessionRefusal, refuseSession } from '../../common/backend.ts'
import { keepingAccount } from '../../common/kept-chapters.ts'
import { beginRequest } from '../../common/newest-request.ts'
import { conform, text, type ShelfEntry } from '../../common/records.ts'
import { buildRoute } from '../../common/registry.ts'
import { defineScreen } from '../../common/screen.ts'
import { PageSize, isLogin } from '../../common/session.ts'

export const SHELF_LIST = '/api/bookshelf/list'
export const SHELF_DEL = '/api/bookshelf/del'
export const RELOAD_AFTER_DEL_MS = 1500

/** What "读到" is followed by: the chapter name up to its first blank ("第3章 雨夜" gives "第3章"). */
export function readTo(name: unknown): string {
  return text(name).split(/\s/)[0] ?? ''
}

/** The list without the entries of a removed shelf record. */
export function withoutEntry(list: ShelfEntry[], brid: unknown): ShelfEntry[] {
  const gone = text(brid)
  return list.filter((e) => text(e?.BrId) !== gone)
}

/** The chapter reached as a route value; empty when none is recorded (empty or 0). */
function reachedChapter(id: unknown): string {
  const v = text(id).trim()
  return v === '' || Number(v) === 0 ? '' : v
}

// Both lists come in one answer, so they are one list for "only the newest request writes": a
// reload after a removal can overlap the reload of a show, and two page-1 answers must not be
// appended together.
const SHELF = 'shelf'

export default defineScreen({
  state: () => ({
    book: [] as ShelfEntry[],
    read: [] as ShelfEntry[],
    page: 1,
    isLogined: false,
    /** Chapters of each book kept on the device for this account, by book id. */
    kept: {} as Record<string, number>,
  }),

  show() {
    this.state.page = 1
    if (isLogin(this.app) !== false) {
      this.state.isLogined = true
      void this.bookList()
      void this.keptLoad()
    } else {
      // Nothing of a session that ended (logout, a wiped store) stays on show.
      this.state.isLogined = false
      this.state.book = []
      this.state.read = []
      this.state.kept = {}
    }
  },

  actions: {
    async bookList() {
      const s = this.state
      const request = beginRequest(s, SHELF)
      const out = await direct(this.app, SHELF_LIST, { page: s.page, size: PageSize() }, { busy: true })
      request.end()
      // The shelf ends the session itself, whichever of its requests is refused.
      if (isSessionRefusal(out)) return refuseSession(this.app)
      if (!request.isNewest() || out.kind === 'network') return
      if (out.kind === 'failed' && out.status !== 200) {
        this.app.platform.feedback.toast(failureText(out))
        return
      }
      if (s.page === 1) {
        s.book = []
        s.read = []
      }
      if (out.kind !== 'ok') return
      if (out.list !== undefined && out.list !== null) s.read = conform(s.read, out.list)
      // Anything but an array counts as no page at all, so the same page is asked for again.
      if (!Array.isArray(out.data)) {
        this.app.platform.feedback.toast('没有更多数据')
        return
      }
      s.book = [...s.book, ...conform(s.book, out.data)]
      s.page += 1
    },

    async keptLoad() {
      const account = keepingAccount(this.app)
      this.state.kept = account ? await this.app.platform.keep.books(account) : {}
    },

    bookItem(chapterId: unknown, bookId: unknown) {
      const book = text(bookId)
      if (!book) return
      const chapter = reachedChapter(chapterId)
      void this.app.nav.push(
        chapter
          ? buildRoute('/pages/book/book-detail', { bcid: chapter, bookid: book })
          : buildRoute('/pages/book/book-item', { bookid: book }),
      )
    },

    toBook() {
      void this.app.nav.switchTab('/pages/book/book')
    },

    /** Asks, then removes the entry from the shelf and reloads the shelf from page 1. */
    async bookDel(entry: ShelfEntry) {
      const brid = entry?.BrId
      if (!text(brid)) return
      const name = text(entry.BkName)
      const confirmed = await this.app.platform.feedback.dialog({
        content: name ? `确定把《${name}》从书架删除吗？` : '确定把这本书从书架删除吗？',
        confirmText: '删除',
        cancelText: '取消',
      })
      if (!confirmed || !this.alive) return
      const out = await direct(this.app, SHELF_DEL, { brid }, { busy: true })
      if (out.kind === 'ok') {
        // The entry goes at once; the reload that follows brings the backend's own lists.
        this.state.book = withoutEntry(this.state.book, brid)
        this.state.read = withoutEntry(this.state.read, brid)
        this.app.platform.feedback.toast('删除成功')
        // A book that leaves the shelf takes its kept chapters with it.
        const account = keepingAccount(this.app)
        const bookId = text(entry.BookId)
        if (account && bookId) void this.app.platform.keep.removeBook(account, bookId).then(() => this.keptLoad())
        this.later(RELOAD_AFTER_DEL_MS, () => {
          this.state.page = 1
          void this.bookList()
        })
      } else if (out.kind === 'failed') {
        this.app.platform.feedback.toast(failureText(out))
      }
    },
  },
})
