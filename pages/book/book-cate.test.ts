/*
 * Checks the paged category list through the requests it sends and the books it holds. A page of
 * 15 books counts as full and allows another; a shorter one ends the list. Held replies let the
 * tests look at the state while a page is still on its way, which is where repeated scrolling and
 * quick filter changes matter. The remaining tests cover coming back from a book, failed pages and
 * an ended session.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, http, ok, refuse, type Kit, type RecordedRequest } from '../../tests/kit/index.ts'
import bookCate from './book-cate.ts'

const CATE = '/pages/book/book-cate'
const API = '/api/book/cate'
const NO_FILTER = { bk_category: '', bk_category2: '', bk_complete: '', bk_charging: '' }

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

const cate = () => kit.top(bookCate)
const books = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ BookId: from + i }))
const ids = () => cate().state.bookList.map((b) => b.BookId)
const bodies = () => kit.backend.sent(API).map((r) => r.body)

async function open() {
  await kit.nav.launch('/pages/book/book')
  // Forgets what launching the tab logged, so the log later shows only this screen's busy
  // indicator.
  kit.feedback.busyLog.length = 0
  await kit.nav.push(CATE)
  await flush()
}

describe('category list', () => {
  test('shows page 1 with all four filters sent empty; reaching the bottom loads on while pages are full', async () => {
    kit.backend.on(API, ok(books(1, 15)), ok(books(16, 14)))
    await open()
    expect(bodies()).toEqual([{ page: 1, size: 15, ...NO_FILTER }])
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])
    expect(cate().state).toMatchObject({ page: 2, status: 'more' })
    kit.backend.hold(API)
    kit.nav.reachBottom()
    expect(cate().state.status).toBe('loading')
    // Reaching the bottom again while that page is on its way asks for nothing more.
    kit.nav.reachBottom()
    expect(kit.backend.sent(API)).toHaveLength(2)
    // 14 books are fewer than the 15 asked for, so the status becomes `nomore` and the page number
    // stays at 2 instead of moving on.
    kit.backend.pending(API)[0]!.reply(ok(books(16, 14)))
    await flush()
    expect(bodies()[1]).toEqual({ page: 2, size: 15, ...NO_FILTER })
    expect(ids()).toEqual(books(1, 29).map((b) => b.BookId))
    expect(cate().state).toMatchObject({ page: 2, status: 'nomore' })
    kit.nav.reachBottom()
    expect(kit.backend.sent(API)).toHaveLength(2)
  })

  test('the filters combine; each choice, the chosen one again included, empties the list at once and reloads page 1', async () => {
    // A single reply serves repeated requests, so the second page brings the same 15 books and the
    // list grows to 30.
    kit.backend.on(API, ok(books(1, 15)))
    await open()
    kit.nav.reachBottom()
    await flush()
    expect(cate().state.bookList).toHaveLength(30)
    kit.backend.hold(API)
    const c = cate()
    c.chooseCate('cate1', '萌妹纸')
    c.chooseCate('cate2', '悬疑')
    c.chooseCate('cate3', '完结')
    expect(c.state.bookList).toEqual([])
    // Two pages and three filter choices make five requests. Scrolling now must not add a sixth,
    // since page 1 is still being loaded.
    kit.nav.reachBottom()
    expect(kit.backend.sent(API)).toHaveLength(5)
    expect(bodies().at(-1)).toEqual({ page: 1, size: 15, bk_category: '萌妹纸', bk_category2: '悬疑', bk_complete: '完结', bk_charging: '' })
    for (const held of kit.backend.pending(API)) held.reply(ok([]))
    await flush()
    expect(c.state).toMatchObject({ bookList: [], status: 'nomore', page: 1 })

    kit.backend.release(API).on(API, ok(books(50, 3)))
    c.chooseCate('cate3', '完结')
    await flush()
    expect(bodies().at(-1)).toMatchObject({ page: 1, bk_complete: '完结', bk_category: '萌妹纸' })
    expect(ids()).toEqual([50, 51, 52])
    c.chooseCate('cate1', '')
    // Clearing one row sends its parameter as empty text and leaves the other rows as chosen.
    expect(bodies().at(-1)).toMatchObject({ bk_category: '', bk_category2: '悬疑' })
  })

  test('returning from a book page reloads page 1 with the filters kept', async () => {
    kit.backend.on(API, ok(books(1, 15)))
    await open()
    cate().chooseCate('cate4', '免费')
    kit.nav.reachBottom()
    await flush()
    // Covering the list and going back runs `show` again, which drops the second page: 30 books
    // become 15.
    await kit.nav.push('/pages/book/book-item?bookid=1')
    kit.nav.back()
    await flush()
    expect(bodies().at(-1)).toEqual({ ...NO_FILTER, bk_charging: '免费', page: 1, size: 15 })
    expect(cate().state.bookList).toHaveLength(15)
  })

  // The second reply answers page 2, so the 15 books left are those of page 1.
  test.each([
    ['a failure code shows nothing', refuse(500, '参数有误'), []],
    ['a transport failure toasts msg', http(500, { msg: '服务器出错了' }), ['服务器出错了']],
  ])('%s and keeps the list', async (_name, reply, toasts) => {
    kit.backend.on(API, ok(books(1, 15)), reply)
    await open()
    kit.nav.reachBottom()
    await flush()
    expect(cate().state.bookList).toHaveLength(15)
    expect(kit.feedback.toasts).toEqual(toasts)
    expect(kit.feedback.busy).toBe(false)
  })

  test('code 301 ends the session', async () => {
    kit.login()
    // Refuses only requests that carry a session, so one sent after the session is cleared gets a
    // normal answer.
    kit.backend.on(API, (req: RecordedRequest) => (req.sessid ? refuse(301) : ok()))
    await open()
    await flush()
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
    expect(kit.storage.log).toEqual(['remove sessid', 'remove acctid', 'remove acctname', 'remove phone'])
  })
})
