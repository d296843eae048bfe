/*
 * Checks the paged lists, the bookshelf, ranking, categories and serials, against one started
 * backend, comparing what the screens hold with rows read straight from its database. Each test
 * builds its own kit, and the bookshelf test its own account, so client state does not carry over.
 * Pages hold 15 entries, and the page number in the state is the next one to ask for, which the
 * waits use to tell that a load has finished.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import type { BookEntry } from '../../common/records.ts'
import bookCate from '../../pages/book/book-cate.ts'
import bookRank from '../../pages/book/book-rank.ts'
import bookSerials from '../../pages/book/book-serials.ts'
import bookshelf from '../../pages/bookshelf/bookshelf.ts'
import { noteLastChapter } from '../../server/reading/reading.ts'
import { touchShelf } from '../../server/shelf/shelf.ts'
import { createAccountWithSession, sqlOf, startTestServer, type TestServer } from '../../server/testing.ts'
import { createWebHttp } from '../../web/platform/http.ts'
import { createKit, until, type Kit } from '../kit/index.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

let kit: Kit
// Restores the timers even when a test fails while they are faked, and fails a test whose kit
// collected errors. It reads the shared variable, so each test must call newKit.
afterEach(() => {
  vi.useRealTimers()
  expect(kit.errors).toEqual([])
})

const newKit = () => (kit = createKit({ config: { baseUrl: server.url }, http: createWebHttp() }))
const chapter = async (bookId: number, seq: number) =>
  (await sqlOf(server.app).get<{ id: number; name: string }>('SELECT id, name FROM chapters WHERE book_id = ? AND seq = ?', bookId, seq))!

describe('bookshelf on the reference backend', () => {
  test('pages, opens and removes entries of the logged-in account', async () => {
    const ctx = server.app.quorsa
    const { account, sessid } = await createAccountWithSession(server.app)
    // Twenty bought books, ids 20 to 39, make one full page of 15 and a second of 5. Books 50 and
    // 51 are touched without being bought and land in the read list; only 50 has a last chapter
    // noted.
    for (let id = 20; id < 40; id++) {
      await noteLastChapter(ctx, account.id, id, (await chapter(id, 1)).id)
      await touchShelf(ctx, account.id, id, { bought: true })
    }
    await noteLastChapter(ctx, account.id, 50, (await chapter(50, 2)).id)
    await touchShelf(ctx, account.id, 50)
    await touchShelf(ctx, account.id, 51)
    newKit().login({ sessid, acctid: account.id, phone: account.phone, acctname: account.nickname })
    await kit.nav.launch('/pages/bookshelf/bookshelf')
    const shelf = kit.top(bookshelf)
    await until(() => shelf.state.book.length === 15)
    expect(shelf.state.book[0]).toMatchObject({ BookId: expect.any(Number), BcdId: expect.any(Number), BcName: expect.stringMatching(/^第/) })
    expect(String(shelf.state.book[0]!.BkCover)).toMatch(new RegExp(`^${server.url}/covers/\\d+\\.webp$`))
    expect(shelf.state.read.map((e) => e.BookId).sort()).toEqual([50, 51])

    // The second page brings the 5 remaining books and moves the page number to 3. The set of ids
    // proves that the pages do not overlap.
    void shelf.bookList()
    await until(() => shelf.state.page === 3)
    expect(new Set(shelf.state.book.map((e) => e.BookId)).size).toBe(20)
    // A request past the end finds nothing new, yet still advances the page number and must stay
    // silent.
    void shelf.bookList()
    await until(() => shelf.state.page === 4)
    expect(kit.feedback.toasts).toEqual([])

    const read = Object.fromEntries(shelf.state.read.map((e) => [e.BookId, e]))
    shelf.bookItem(read[50]!.BcdId, 50)
    // The tab itself is not counted in the stack, so one opened screen gives a length of 1.
    await until(() => kit.stackRoutes().length === 1)
    expect({ ...kit.top().query }).toEqual({ bcid: String((await chapter(50, 2)).id), bookid: '50' })
    kit.nav.back()
    // Showing the shelf again reloads it from the start: the page number falls from 4 back to 2.
    await until(() => shelf.state.page === 2)
    // Book 51 has no noted chapter and must still open the reading screen.
    shelf.bookItem(read[51]!.BcdId, 51)
    await until(() => kit.stackRoutes().length === 1)
    expect(kit.stackRoutes()).toEqual(['/pages/book/book-item'])
    kit.nav.back()
    await until(() => shelf.state.page === 2)

    // Faked before the deletion starts, so that the delayed reload it schedules is held back and
    // the shortened list can be seen first. Only the timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const gone = shelf.state.book[0]!
    // Kept as a promise, because it settles only after the dialog has been confirmed.
    const removing = shelf.bookDel(gone)
    await until(() => kit.feedback.dialogs.length === 1)
    kit.feedback.lastDialog()!.confirm()
    await removing
    expect(kit.feedback.toasts).toEqual(['删除成功'])
    expect(shelf.state.book.some((e) => e.BrId === gone.BrId)).toBe(false)
    // The row leaves the loaded page at once, 15 - 1 = 14; the reload after the delay fills it to
    // 15 again from the 19 bought books left.
    expect(shelf.state.book).toHaveLength(14)
    await vi.advanceTimersByTimeAsync(1500)
    vi.useRealTimers()
    await until(() => shelf.state.book.length === 15)
    expect(shelf.state.book.some((e) => e.BrId === gone.BrId)).toBe(false)
    // 20 bought and 2 read entries were stored, so one deletion leaves 21.
    expect(await sqlOf(ctx.db).get('SELECT COUNT(*) AS n FROM shelf WHERE account_id = ?', account.id)).toEqual({ n: 21 })
  })

  test('a session the backend does not know leads to the login screen alone', async () => {
    newKit().login({ sessid: 'expired-token' })
    await kit.nav.launch('/pages/bookshelf/bookshelf')
    await until(() => kit.stackRoutes()[0] === '/pages/account/login')
    // No tab may keep a screen alive, or it could still show what belonged to the rejected
    // session.
    expect(kit.nav.view.tabs.every((t) => t === null)).toBe(true)
  })
})

describe('book lists on the reference backend', () => {
  test('ranking: two lists of ten books', async () => {
    newKit()
    await kit.nav.launch('/pages/book/book')
    const rank = await kit.open(bookRank, '/pages/book/book-rank')
    await until(() => rank.state.book1.top.length > 0)
    expect(rank.state.book1.top).toHaveLength(10)
    expect(rank.state.book1.list).toHaveLength(10)
    expect(kit.feedback.busy).toBe(false)
  })

  test('categories: the filters combine and every row matches them; the next page adds new books', async () => {
    newKit()
    await kit.nav.launch('/pages/book/book')
    const cate = await kit.open(bookCate, '/pages/book/book-cate')
    await until(() => cate.state.bookList.length === 15)
    // The field is not part of the entry type, hence the cast.
    const charged = (b: BookEntry) => (b as Record<string, unknown>).BkCharging === '收费'
    cate.chooseCate('cate1', '糙汉子')
    await until(() => cate.state.bookList.length > 0 && !kit.feedback.busy)
    cate.chooseCate('cate4', '收费')
    await until(() => cate.state.bookList.length > 0 && !kit.feedback.busy)
    // A row names the genre; the readership filter is checked against the book itself.
    const readership = async (b: BookEntry) =>
      (await sqlOf(server.app).get<{ category: string }>('SELECT category FROM books WHERE id = ?', b.BookId))!.category
    expect(await Promise.all(cate.state.bookList.map(readership))).toEqual(cate.state.bookList.map(() => '糙汉子'))
    expect(cate.state.bookList.every(charged)).toBe(true)
    // Another page must be announced here, otherwise reaching the bottom would have nothing to
    // load.
    expect(cate.state.status).toBe('more')
    kit.nav.reachBottom()
    await until(() => cate.state.bookList.length > 15)
    // As many distinct ids as rows means the second page repeated no book of the first.
    expect(new Set(cate.state.bookList.map((b) => b.BookId)).size).toBe(cate.state.bookList.length)
    expect(cate.state.bookList.every(charged)).toBe(true)
    expect(kit.feedback.toasts).toEqual([])
  })

  test('serials: unfiltered pages of 15 until the catalogue ends', async () => {
    newKit()
    await kit.nav.launch('/pages/book/book')
    const serials = await kit.open(bookSerials, '/pages/book/book-serials')
    await until(() => serials.state.bookList.length === 15)
    while (serials.state.status !== 'nomore') {
      const had = serials.state.bookList.length
      kit.nav.reachBottom()
      // The length may stay equal, since the last request can come back empty when the catalogue
      // ends exactly on a page boundary.
      await until(() => serials.state.status !== 'loading' && serials.state.bookList.length >= had)
    }
    const total = (await sqlOf(server.app).get<{ n: number }>('SELECT COUNT(*) AS n FROM books'))!.n
    // The row count and the number of distinct ids both equal the table's count, so no book is
    // missing or listed twice.
    expect(serials.state.bookList).toHaveLength(total)
    expect(new Set(serials.state.bookList.map((b) => b.BookId)).size).toBe(total)
  })
})
