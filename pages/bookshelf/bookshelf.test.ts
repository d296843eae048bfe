/*
 * These tests run the bookshelf tab against a kit with a fake clock: paging through the bought
 * books, the ends of a session, opening an entry, removing one and the chapters kept on the
 * device. open() sets the list replies and launches the shelf, which asks for page 1 by itself
 * only when logged in, so login has to come first. Later calls of bookList() ask for the page held
 * in the state. Removal adds a dialog to answer and a delayed reload, which tick() brings about.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { ShelfEntry } from '../../common/records.ts'
import { KEYS } from '../../common/session.ts'
import { createKit, flush, http, ok, refuse, tick, useFakeClock, type Kit, type RecordedRequest, type Reply } from '../../tests/kit/index.ts'
import bookshelf, { readTo } from './bookshelf.ts'

const SHELF = '/pages/bookshelf/bookshelf'
const LIST = '/api/bookshelf/list'
const DEL = '/api/bookshelf/del'

let kit: Kit
beforeEach(() => {
  // The clock is replaced before the kit is built, so that timers started from then on obey
  // tick().
  useFakeClock()
  kit = createKit()
})
afterEach(() => {
  // Real timers come back before the check, so a failing expectation does not leave the fake clock
  // to the next test.
  vi.useRealTimers()
  expect(kit.errors).toEqual([])
})

const shelf = () => kit.screen(bookshelf)
/**
 * BrId counts from 1 and BookId from 100, so the entry with BrId 5 has BookId 104.
 */
const bought = (n: number): ShelfEntry[] => Array.from({ length: n }, (_, i) => ({ BrId: i + 1, BookId: 100 + i, BcdId: 7000 + i, BcName: `第${i + 1}章 远行` }))
const READ: ShelfEntry[] = [{ BrId: 90, BookId: 9, BcdId: 0, BkAuthor: '林深' }]
const ids = (entries: ShelfEntry[]) => entries.map((e) => e.BookId)

/** A backend with 20 bought books, answering each page from them. */
const twentyBooks = (req: RecordedRequest): Reply => {
  const page = Number(req.body.page)
  // Page 1 gives entries 0 to 14, page 2 the remaining 5, and page 3 an empty array. The read list
  // comes whole with every page.
  return ok(bought(20).slice((page - 1) * 15, page * 15), READ)
}

async function open(...replies: Parameters<Kit['backend']['on']>[1][]) {
  // Without replies the list is either held by the test or, with no session, not asked for.
  if (replies.length) kit.backend.on(LIST, ...replies)
  await kit.nav.launch(SHELF)
  await flush()
}

describe('bookshelf', () => {
  test('with 20 bought books: 15, then 5 more, then a page without data toasts and asks for the same page again', async () => {
    kit.login()
    await open(twentyBooks)
    expect(kit.backend.last(LIST)).toMatchObject({ body: { page: 1, size: 15 }, sessid: 'tok-1' })
    expect(ids(shelf().state.book)).toEqual(ids(bought(15)))
    expect(shelf().state.read).toEqual(READ)
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])

    await shelf().bookList()
    expect(kit.backend.last(LIST)!.body.page).toBe(2)
    expect(ids(shelf().state.book)).toEqual(ids(bought(20)))
    // The state holds the page to ask for next, so it is 3 once pages 1 and 2 have arrived.
    expect(shelf().state.page).toBe(3)

    // The first two replies carry no list at all, undefined and null, while the third carries an
    // empty one. Only the missing list gives the toast and leaves the page number alone.
    kit.backend.on(LIST, ok(undefined, READ), ok(null, [{ BrId: 91 }]), ok([], READ))
    await shelf().bookList()
    await shelf().bookList()
    expect(kit.feedback.toasts).toEqual(['没有更多数据', '没有更多数据'])
    expect(kit.backend.sent(LIST).slice(-2).map((r) => r.body.page)).toEqual([3, 3])
    // The read list is replaced even when the bought list is missing; the second reply brought
    // BrId 91.
    expect(shelf().state.read).toEqual([{ BrId: 91 }])
    // An empty page adds nothing and moves on.
    await shelf().bookList()
    expect(shelf().state.page).toBe(4)
    expect(shelf().state.book).toHaveLength(20)
  })

  test('every show reloads from page 1, dropping the pages loaded since', async () => {
    kit.login()
    await open(twentyBooks)
    await shelf().bookList()
    expect(shelf().state.book).toHaveLength(20)
    // Pushing another screen and going back makes the shelf show again, which is what starts the
    // reload.
    await kit.nav.push('/pages/book/book-item?bookid=3')
    kit.nav.back()
    await flush()
    expect(kit.backend.last(LIST)!.body.page).toBe(1)
    expect(shelf().state.book).toHaveLength(15)
    expect(shelf().state.page).toBe(2)
  })

  // The columns are the page asked for, the reply, the bought and read entries left afterwards,
  // and the toasts. Each row starts from 15 bought and 1 read, so 15 and 1 mean that nothing was
  // lost.
  test.each([
    ['a failure code on page 1 empties both lists quietly', 1, refuse(500, '出错了'), 0, 0, []],
    ['a failure code on a later page keeps them', 2, refuse(500, '出错了'), 15, 1, []],
    ['a transport failure keeps them and toasts msg', 1, http(502, { msg: '网关超时' }), 15, 1, ['网关超时']],
    ['a body that is not an envelope counts as a failure code', 1, http(200, '<html>'), 0, 0, []],
    ['a network fault changes nothing', 1, 'network' as const, 15, 1, []],
  ])('%s', async (_name, page, reply, books, reads, toasts) => {
    kit.login()
    await open(twentyBooks)
    // The page is set by hand, so the failing request counts as a first or a later page without
    // loading more.
    shelf().state.page = page
    kit.backend.on(LIST, reply)
    await shelf().bookList()
    expect(shelf().state.book).toHaveLength(books)
    expect(shelf().state.read).toHaveLength(reads)
    expect(kit.feedback.toasts).toEqual(toasts)
    // The busy sign must go away on every kind of failure, the network fault included.
    expect(kit.feedback.busy).toBe(false)
  })

  test.each([300, 301])('code %i on any page ends the session and leaves the login screen alone', async (code) => {
    kit.login()
    await open(twentyBooks)
    kit.backend.on(LIST, refuse(code, '请先登录'))
    await shelf().bookList()
    await flush()
    expect(kit.storage.log).toEqual(['remove sessid', 'remove acctid', 'remove acctname', 'remove phone'])
    // The tab screens are dropped as well, the shelf among them, so the login screen is all that
    // remains.
    expect(kit.nav.view.tabs.every((t) => t === null)).toBe(true)
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
    // The refusal's message is not shown, since the login screen already answers it.
    expect(kit.feedback.toasts).toEqual([])
  })

  test('without a session: the prompt, nothing loaded; the button still asks with an empty sessid and meets the refusal', async () => {
    await open(refuse(301, '请先登录'))
    expect(shelf().state.isLogined).toBe(false)
    expect(kit.backend.sent(LIST)).toEqual([])
    // bookList() does not look at the session itself; only the automatic load on show does. The
    // backend's 301 is then what leads to the login screen.
    await shelf().bookList()
    expect(kit.backend.last(LIST)).toMatchObject({ body: { page: 1, size: 15 }, sessid: '' })
    await flush()
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
  })

  test('only the latest shelf request writes the lists, while any refusal still ends the session', async () => {
    kit.login()
    kit.backend.hold(LIST)
    await open()
    // The launch has already sent one request, so this makes a second one overlap it.
    shelf().bookList()
    const [first, second] = kit.backend.pending(LIST)
    // The newer request is answered first. The older answer with 3 books comes late and must not
    // overwrite the 15, nor move the page past 2.
    second!.reply(ok(bought(15), READ))
    await flush()
    first!.reply(ok(bought(3), []))
    await flush()
    expect(ids(shelf().state.book)).toEqual(ids(bought(15)))
    expect(shelf().state.page).toBe(2)
    shelf().bookList()
    shelf().bookList()
    // This refuses the older of the two new requests, whose list would be ignored; the session
    // must end all the same.
    kit.backend.pending(LIST)[0]!.reply(refuse(301))
    await flush()
    expect(kit.storage.get(KEYS.sessid)).toEqual({ ok: true, value: undefined })
  })

  // A chapter of 0, "0", empty text, null or undefined counts as none and opens the book's own
  // page. Any other chapter opens the reader, with its id as a number or as text.
  test.each([
    [7001, 12, '/pages/book/book-detail', { bcid: '7001', bookid: '12' }],
    ['88', '12', '/pages/book/book-detail', { bcid: '88', bookid: '12' }],
    [0, 12, '/pages/book/book-item', { bookid: '12' }],
    ['0', 12, '/pages/book/book-item', { bookid: '12' }],
    ['', 12, '/pages/book/book-item', { bookid: '12' }],
    [null, 12, '/pages/book/book-item', { bookid: '12' }],
    [undefined, 12, '/pages/book/book-item', { bookid: '12' }],
  ])('an entry with chapter %o of book %o opens %s', async (chapter, book, route, query) => {
    await open()
    shelf().bookItem(chapter, book)
    await flush()
    expect(kit.stackRoutes()).toEqual([route])
    expect({ ...kit.nav.view.stack[0]!.query }).toEqual(query)
  })

  test('an entry without a book id opens nothing; the tiles switch to the bookstore', async () => {
    await open()
    // A chapter alone is not enough: without the book id nothing is pushed, so only the tab switch
    // below takes effect.
    shelf().bookItem(5, undefined)
    shelf().toBook()
    await flush()
    expect(kit.stackRoutes()).toEqual([])
    expect(kit.nav.view.tabIndex).toBe(0)
  })

  // The name is cut at its first blank, and the wide space U+3000 counts as one. Null gives empty
  // text, and a number is turned into text first.
  test.each([
    ['第12章 雨夜归人', '第12章'],
    ['第12章', '第12章'],
    ['第3章\u3000初见 后记', '第3章'],
    ['', ''],
    [null, ''],
    [42, '42'],
  ])('读到 %o shows %o', (name, shown) => {
    expect(readTo(name)).toBe(shown)
  })
})

describe('removing an entry', () => {
  // BrId 5 belongs to book 104 in bought(), while 105 is the book of BrId 6. The mismatch shows
  // which id decides: the list must lose the entry with BrId 5.
  const entry = { BrId: 5, BookId: 105, BkName: '<b>雾港</b>' }

  test('asks first; on success the entry leaves the list at once, and 1500 ms later the shelf reloads from page 1', async () => {
    kit.login()
    await open(twentyBooks)
    await shelf().bookList()
    kit.backend.on(DEL, ok(null, null, '已删除'))
    // The call is not awaited yet, because it waits for the dialog that the test has still to
    // confirm.
    const removing = shelf().bookDel(entry)
    await flush()
    // The title goes into the question as it is, tags included.
    expect(kit.feedback.lastDialog()!.options).toMatchObject({ content: '确定把《<b>雾港</b>》从书架删除吗？', confirmText: '删除' })
    expect(kit.backend.sent(DEL)).toEqual([])
    expect(shelf().state.book).toHaveLength(20)
    kit.feedback.lastDialog()!.confirm()
    await removing
    expect(kit.backend.last(DEL)).toMatchObject({ body: { brid: 5 }, sessid: 'tok-1' })
    expect(kit.feedback.toasts).toEqual(['删除成功'])
    // The expected list has 19 entries, in their old order and from both loaded pages, since no
    // reload has happened yet.
    expect(shelf().state.book.map((e) => e.BrId)).toEqual(bought(20).map((e) => e.BrId).filter((id) => id !== 5))
    expect(shelf().state.read).toEqual(READ)
    const before = kit.backend.sent(LIST).length
    await tick(1499)
    // One millisecond before the delay is over no request may have gone out; the next tick makes
    // it 1500.
    expect(kit.backend.sent(LIST)).toHaveLength(before)
    await tick(1)
    expect(kit.backend.sent(LIST)).toHaveLength(before + 1)
    expect(kit.backend.last(LIST)!.body.page).toBe(1)
    // The reload starts over at page 1, so 15 entries replace the 19.
    expect(shelf().state.book).toHaveLength(15)
  })

  // The columns are whether the dialog is confirmed, the reply, the toasts and the number of
  // removal requests. Unlike on the list request, code 301 here shows its message and leaves the
  // session and the route stack alone.
  test.each([
    ['cancelled', false, ok(), [], 0],
    ['refused', true, refuse(400, '书架中没有这本书'), ['书架中没有这本书'], 1],
    ['refused with code 301, a plain failure here', true, refuse(301, '请先登录'), ['请先登录'], 1],
    ['lost to the network', true, 'network' as const, [], 1],
  ])('%s: no reload', async (_name, confirm, reply, toasts, sent) => {
    kit.login()
    await open(ok([], []))
    kit.backend.on(DEL, reply)
    const removing = shelf().bookDel(entry)
    await flush()
    if (confirm) kit.feedback.lastDialog()!.confirm()
    else kit.feedback.lastDialog()!.cancel()
    await removing
    // 3000 ms is well past the 1500 ms delay, so a reload started by mistake would show. The one
    // list request below is that of the launch.
    await tick(3000)
    expect(kit.backend.sent(DEL)).toHaveLength(sent)
    expect(kit.feedback.toasts).toEqual(toasts)
    expect(kit.backend.sent(LIST)).toHaveLength(1)
    expect(kit.stackRoutes()).toEqual([])
  })

  test('a read entry removed leaves the read list, the bought list keeps its entries', async () => {
    kit.login()
    await open(twentyBooks)
    kit.backend.on(DEL, ok())
    // This entry has BrId 90, which no bought entry has, so only the read list may change.
    const removing = shelf().bookDel(READ[0]!)
    await flush()
    kit.feedback.lastDialog()!.confirm()
    await removing
    expect(shelf().state.read).toEqual([])
    expect(shelf().state.book).toHaveLength(15)
  })
})

describe('kept chapters on the shelf', () => {
  // Kept chapters are stored under an account id, so the same book can be kept by two accounts
  // independently.
  const keep = (account: string, bookId: string, bcid: string) => kit.platform.keep.put(account, { bookId, bcid, name: bcid, html: '<p>x</p>', nextBcid: 0 })

  test('the shelf knows the books this account kept; one removed from the shelf takes its kept chapters along, and only this account\'s', async () => {
    kit.login({ acctid: 1001 })
    await keep('1001', '105', '1')
    await keep('1001', '105', '2')
    await keep('1001', '9', '3')
    // Account 2002 keeps the same book 105, to show that the removal below does not reach beyond
    // account 1001.
    await keep('2002', '105', '1')
    await open(twentyBooks)
    await flush()
    // The state maps each book id to its number of kept chapters: two for 105, one for 9.
    expect(shelf().state.kept).toEqual({ '105': 2, '9': 1 })
    kit.backend.on(DEL, ok())
    const removing = shelf().bookDel({ BrId: 5, BookId: 105, BkName: '雾港' })
    await flush()
    kit.feedback.lastDialog()!.confirm()
    await removing
    await flush()
    expect(shelf().state.kept).toEqual({ '9': 1 })
    expect(await kit.platform.keep.books('2002')).toEqual({ '105': 1 })
  })

  test('a refused removal keeps the kept chapters', async () => {
    kit.login({ acctid: 1001 })
    await keep('1001', '105', '1')
    await open(ok([], []))
    kit.backend.on(DEL, refuse(400, '书架中没有这本书'))
    const removing = shelf().bookDel({ BrId: 5, BookId: 105 })
    await flush()
    kit.feedback.lastDialog()!.confirm()
    await removing
    expect(await kit.platform.keep.books('1001')).toEqual({ '105': 1 })
    // Both the store and the count on the screen must be unchanged, since the kept chapters may go
    // only after the backend has accepted the removal.
    expect(shelf().state.kept).toEqual({ '105': 1 })
  })
})
