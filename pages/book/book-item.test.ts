/*
 * Runs the book screen inside a simulated app and checks what a user would notice: state, title,
 * routes, toasts and the requests sent. Replies are scripted per API path and must be in place
 * before navigating, because the screen asks for its book as soon as it loads. `open` does the
 * usual setup, and tests that need to look between request and answer hold the replies and release
 * them by hand. A check after each test also requires that the kit collected no errors.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, http, ok, refuse, type Kit, type Reply } from '../../tests/kit/index.ts'
import bookItem from './book-item.ts'

const ITEM = '/pages/book/book-item'
const BOOK_API = '/api/book/item'
const INDEX = '/api/book/index'
const LIKE = '/api/bookshelf/like'

/**
 * The first argument of `ok` ends up in `state.book`, the second in `state.bookInfo`. The first
 * chapter id is derived from the book id, so book 13 starts at 13 * 100 + 1 = 1301. `extra` is
 * spread last, so a test's `hasRack: 1` wins over the default 0.
 */
const book = (id: number, extra: Record<string, unknown> = {}) =>
  ok({ BookId: id, BkName: `书${id}`, BkAuthor: '作者', BkWordCount: 12345 }, { chapterCount: 30, chapStartId: id * 100 + 1, hasRack: 0, ...extra })

let kit: Kit
beforeEach(() => {
  kit = createKit()
  // The home screen's sections and the book page's related books share this path, so one default
  // reply serves both.
  kit.backend.on(INDEX, ok([{ BookId: 2 }], [{ BookId: 3 }]))
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

async function open(reply: Reply = book(13), login = true) {
  // Login has to come before the push: `show` copies the session into `isLogined`, and the actions
  // read that copy, not the session.
  if (login) kit.login()
  kit.backend.on(BOOK_API, reply)
  await kit.nav.launch('/pages/book/book')
  await kit.nav.push(`${ITEM}?bookid=13`)
  // `load` starts `bookItem` without waiting for it, so the answers are only in the state after a
  // flush.
  await flush()
  return kit.top(bookItem)
}

describe('book page', () => {
  test('loads the book without the busy indicator, then the related books under it', async () => {
    kit.backend.hold(BOOK_API).hold(INDEX)
    await kit.nav.launch('/pages/book/book')
    // Home has already logged its own busy entry by now, so the book request is judged against
    // this count and not against zero.
    const homeBusy = kit.feedback.busyLog.length
    await kit.nav.push(`${ITEM}?bookid=13`)
    const screen = kit.top(bookItem)
    // The route carries the id as the text `13`; `bookItem` turns it into a number before sending.
    expect(kit.backend.last(BOOK_API)?.body).toEqual({ bookid: 13 })
    expect(screen.state.bookInfo.chapterCount).toBe('0')
    expect(screen.frame.title).toBe('小说')
    expect(kit.feedback.busyLog.length).toBe(homeBusy)

    kit.backend.pending(BOOK_API)[0]!.reply(book(13, { hasRack: 1 }))
    await flush()
    expect(screen.state.book.BkName).toBe('书13')
    expect(screen.state.bookInfo).toEqual({ chapterCount: 30, chapStartId: 1301, hasRack: 1 })
    expect(screen.state.hasFav).toBe(true)
    expect(screen.frame.title).toBe('书13')
    // Home's held section requests sit on the same path, so the related one is picked as the
    // newest.
    const related = kit.backend.pending(INDEX).at(-1)!
    expect(related.request.body).toEqual({ bk_type: 8, bookid: 13 })
    expect(kit.feedback.busy).toBe(true)
    // The `null` entry is there to be dropped: only book 3 may reach `book8.list`.
    related.reply(ok([{ BookId: 2 }], [{ BookId: 3 }, null]))
    await flush()
    expect(screen.state.book8).toEqual({ top: [{ BookId: 2 }], list: [{ BookId: 3 }] })
    expect(kit.feedback.busy).toBe(false)
  })

  // Each of these answers makes `bookItem` return before it writes anything, so the starting
  // chapter count `'0'` survives and the related request is never made. The session refusal must
  // not open the login screen either.
  test.each([
    ['a refusal', refuse(500, '书籍下架了')],
    ['a session refusal', refuse(301, '请先登录')],
    ['a transport failure', http(502, { msg: '网关错误' })],
    ['a network fault', 'network' as const],
  ])('%s shows nothing and keeps the first content', async (_name, reply) => {
    const screen = await open(reply)
    expect(kit.feedback.toasts).toEqual([])
    expect(screen.state.bookInfo).toEqual({ chapterCount: '0' })
    expect(screen.frame.title).toBe('小说')
    // Home's requests to this path carry only `bk_type`; a `bookid` marks the related-books
    // request.
    expect(kit.backend.sent(INDEX).filter((r) => 'bookid' in r.body)).toEqual([])
    expect(kit.stackRoutes()).toEqual([ITEM])
  })

  test('a malformed answer leaves records in place of whatever came', async () => {
    // Text and an array arrive where two records are expected. Both become empty records, so even
    // the starting `chapterCount` is gone, unlike after a failure.
    const screen = await open(ok('<b>书</b>', [1, 2]))
    expect(screen.state.book).toEqual({})
    expect(screen.state.bookInfo).toEqual({})
    expect(screen.state.hasFav).toBe(false)
  })

  // Only the number 1 or its text form counts as being on the shelf. `[1]` is listed because plain
  // `Number([1])` would also give 1.
  test.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
    [2, false],
    [[1], false],
    // A record whose conversion to a number throws.
    [JSON.parse('{"toString":"x"}'), false],
  ])('hasRack %j gives hasFav %s', async (hasRack, hasFav) => {
    const screen = await open(book(13, { hasRack }))
    expect(screen.state.hasFav).toBe(hasFav)
  })

  test.each([
    ['bookLike', 13],
    ['bookRead', 1301],
  ] as const)('without a session %s pushes the login screen and sends nothing', async (action, arg) => {
    const screen = await open(book(13), false)
    // Taken after the page has settled, so a higher count later could only come from the action.
    const before = kit.backend.requests.length
    void screen[action](arg)
    await flush()
    expect(kit.stackRoutes()).toEqual([ITEM, '/pages/account/login'])
    expect(kit.backend.requests.length).toBe(before)
  })

  test('after logging in and coming back the actions work', async () => {
    const screen = await open(book(13), false)
    expect(screen.state.isLogined).toBe(false)
    await kit.nav.push('/pages/account/login')
    kit.login()
    // Logging in does not touch the covered page's copy of the session; going back runs its `show`
    // again, which refreshes `isLogined`.
    kit.nav.back()
    expect(screen.state.isLogined).toBe(true)
    kit.backend.on(LIKE, ok())
    await screen.bookLike(13)
    expect(screen.state.hasFav).toBe(true)
  })

  test('adding to the shelf: success marks it at once, failure leaves it; no toast either way; a marked book sends nothing', async () => {
    const screen = await open()
    // Taken off the screen and called on its own, so the action has to work without a receiver.
    const like = screen.bookLike
    // Replies are used in order: the first try is refused, the second succeeds. The third call
    // finds `hasFav` set and returns before sending, which is why only two bodies are logged.
    kit.backend.on(LIKE, refuse(500, '失败了'), ok(null, null, '已加入书架'))
    await like(13)
    expect(screen.state.hasFav).toBe(false)
    await like(13)
    expect(screen.state.hasFav).toBe(true)
    await like(13)
    expect(kit.backend.sent(LIKE).map((r) => r.body)).toEqual([{ bookid: 13 }, { bookid: 13 }])
    expect(kit.feedback.toasts).toEqual([])
  })

  test('reading opens the reader at the given chapter with the book id; nothing before the book is known', async () => {
    // With the book request failed, `chapStartId` is undefined, so the first `read` stops at the
    // id check.
    const screen = await open(http(500))
    const read = screen.bookRead
    read(screen.state.bookInfo.chapStartId)
    await flush()
    expect(kit.stackRoutes()).toEqual([ITEM])
    // An id containing `&` and `=` shows that the route encodes it; unencoded, it would split into
    // a second parameter `x`.
    kit.backend.on(BOOK_API, ok({ BookId: '13&x=1' }, { chapStartId: 1301 }))
    await screen.bookItem(13)
    read(screen.state.bookInfo.chapStartId)
    await flush()
    expect(kit.stackRoutes()).toEqual([ITEM, '/pages/book/book-detail'])
    expect({ ...kit.top().query }).toEqual({ bcid: '1301', bookid: '13&x=1' })
  })

  test('a related book replaces the page in place and scrolls it to the top; back leaves the book page', async () => {
    const screen = await open()
    kit.backend.on(BOOK_API, book(2, { hasRack: 1 }))
    // Read just before the action, so the later check sees exactly one more scroll.
    const scrolls = kit.nav.view.scrollToTop.count
    screen.openRelated(2)
    await flush()
    expect(kit.stackRoutes()).toEqual([ITEM])
    expect(kit.backend.last(BOOK_API)?.body).toEqual({ bookid: 2 })
    expect(kit.backend.last(INDEX)?.body).toEqual({ bk_type: 8, bookid: 2 })
    expect(screen.state.book.BookId).toBe(2)
    expect(screen.state.hasFav).toBe(true)
    expect(screen.frame.title).toBe('书2')
    expect(kit.nav.view.scrollToTop).toEqual({ count: scrolls + 1, duration: 300 })
    kit.nav.back()
    // The related book was loaded into the same page and pushed nothing, so a single back returns
    // to home, which this list leaves out.
    expect(kit.stackRoutes()).toEqual([])
  })

  test('a late answer does not retitle the screen that covers the book page; the book page gets it back on show', async () => {
    kit.login()
    kit.backend.hold(BOOK_API)
    await kit.nav.launch('/pages/book/book')
    await kit.nav.push(`${ITEM}?bookid=13`)
    // Kept now, because after the next push `kit.top()` is the reader.
    const item = kit.top()
    await kit.nav.push('/pages/book/book-detail?bcid=1&bookid=13')
    kit.backend.pending(BOOK_API)[0]!.reply(book(13))
    await flush()
    expect(kit.top().frame.title).toBe('小说详情')
    kit.nav.back()
    expect(item.frame.title).toBe('书13')
  })
})
