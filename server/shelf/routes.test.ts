/*
 * Drives the bookshelf list and delete routes through in-process requests against one backend that
 * the whole file shares. Records are made directly with the shelf and reading functions, on a
 * clock the file moves by hand, and the answers are then read through the API. Because the
 * database is not reset between tests, each test works with accounts of its own and its
 * expectations cover only their records.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { BookRow } from '../catalogue/books.ts'
import { noteLastChapter } from '../reading/reading.ts'
import { touchShelf } from './shelf.ts'
import { buildTestServer, createAccountWithSession, sqlOf } from '../testing.ts'

/**
 * The envelope of an answer. The shelf listing fills both halves: `data` holds the requested page
 * of bought books, `list` holds the read ones.
 */
interface Answer<D = unknown, L = unknown> {
  code: number
  msg: string
  data: D
  list: L
}

/**
 * One book as the listing sends it. BrId is the shelf record's id, which the delete route takes as
 * `brid`; BcdId is 0 and BcName empty while no chapter of the book has been read.
 */
interface ShelfEntry {
  BrId: number
  BcdId: number
  BookId: number
  BkCover: string
  BkName: string
  BcName: string
  BkAuthor: string
}

const START = Date.UTC(2026, 2, 1, 2, 0, 0)
let app: FastifyInstance
/**
 * The backend's time. The `now` closure given to the server reads this variable at each call, so
 * raising it moves the server's clock without a wait.
 */
let clock = START

beforeAll(async () => {
  app = await buildTestServer({ dev: false, distDir: join(tmpdir(), 'quorsa-no-such-dist'), now: () => new Date(clock) })
})
afterAll(() => app.close())

/**
 * Refusals also travel with HTTP status 200, so the status is asserted here for every call and the
 * tests look at `code` in the body. The host header is what the absolute cover URLs in the answers
 * are built from.
 */
async function post<D = unknown, L = unknown>(url: string, body: object, sessid = ''): Promise<Answer<D, L>> {
  const res = await app.inject({ method: 'POST', url, payload: body, headers: { host: 'lists.test', sessid } })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * A function rather than a constant, because `app` is assigned only once beforeAll has run.
 */
const sql = () => sqlOf(app)
const chapterOf = async (bookId: number, seq: number) =>
  (await sql().get<{ id: number; name: string }>('SELECT id, name FROM chapters WHERE book_id = ? AND seq = ?', bookId, seq))!
const books = (text: string, ...args: unknown[]) => sql().all<BookRow>(text, ...args)

/** Shelf records made one second apart, so that their order is the order they were touched in. */
async function shelve(accountId: number, bookId: number, touch: { bought?: boolean; chapterId?: number } = {}): Promise<number> {
  // The listing sorts by updated_at and breaks ties by id. Without a step before each touch, a
  // book touched again could share its time with newer records and fail to come first.
  clock += 1000
  // The listing takes its chapter from the last-read record, not from the shelf row. touchShelf
  // does not look at `chapterId`, so the chapter has to be noted separately.
  if (touch.chapterId) await noteLastChapter(app.quorsa, accountId, bookId, touch.chapterId)
  return touchShelf(app.quorsa, accountId, bookId, touch)
}

describe('/api/bookshelf/list', () => {
  test.each([
    ['no session', ''],
    ['an unknown session', 'f'.repeat(64)],
  ])('answers code 301 with %s', async (_name, sessid) => {
    expect(await post('/api/bookshelf/list', { page: 1, size: 15 }, sessid)).toMatchObject({ code: 301, msg: '请先登录', data: null })
  })

  test('pages through the bought books most recent first; lists every read book with each page; past the end is an empty page', async () => {
    const me = await createAccountWithSession(app)
    const other = await createAccountWithSession(app)
    const boughtIds = Array.from({ length: 20 }, (_, i) => 100 + i)
    // Awaited one by one, so book 100 gets the oldest time and book 119 the newest; the expected
    // pages below depend on that.
    for (const id of boughtIds) await shelve(me.account.id, id, { bought: true, chapterId: (await chapterOf(id, 2)).id })
    const readWithChapter = await shelve(me.account.id, 300, { chapterId: (await chapterOf(300, 3)).id })
    const liked = await shelve(me.account.id, 301)
    // Another account's records, one bought and one only added, which must appear in neither half
    // of the answer.
    await shelve(other.account.id, 302, { bought: true })
    await shelve(other.account.id, 303)
    const [ch119, ch300, ch100] = [await chapterOf(119, 2), await chapterOf(300, 3), await chapterOf(100, 3)]
    const [book119] = await books('SELECT * FROM books WHERE id = 119')

    const first = await post<ShelfEntry[], ShelfEntry[]>('/api/bookshelf/list', { page: 1, size: 15 }, me.sessid)
    expect(first.code).toBe(200)
    // Twenty bought books reversed and cut to 15: 119 down to 105.
    expect(first.data.map((e) => e.BookId)).toEqual([...boughtIds].reverse().slice(0, 15))
    expect(first.data[0]).toEqual({
      BrId: expect.any(Number),
      BcdId: ch119.id,
      BookId: 119,
      BkCover: 'http://lists.test/covers/119.webp',
      BkName: book119!.name,
      BcName: ch119.name,
      BkAuthor: book119!.author,
    })
    // Book 301 was touched after 300, so it leads. It was added without reading, which gives
    // chapter 0 and an empty name.
    expect(first.list.map((e) => [e.BrId, e.BookId, e.BcdId, e.BcName])).toEqual([
      [liked, 301, 0, ''],
      [readWithChapter, 300, ch300.id, ch300.name],
    ])

    const second = await post<ShelfEntry[], ShelfEntry[]>('/api/bookshelf/list', { page: 2, size: 15 }, me.sessid)
    // The second page skips 15 of the 20 books and holds the remaining five. The read books are
    // not paged and repeat unchanged, even on the empty third page.
    expect(second.data.map((e) => e.BookId)).toEqual([104, 103, 102, 101, 100])
    expect(second.list).toEqual(first.list)
    const third = await post('/api/bookshelf/list', { page: 3, size: 15 }, me.sessid)
    expect(third).toMatchObject({ code: 200, data: [], list: first.list })

    // Reading a bought book again brings it to the front.
    await shelve(me.account.id, 100, { chapterId: ch100.id })
    // That touch carried no bought flag, yet the book stays among the bought ones because the mark
    // is kept. Its chapter moves from the second to the third, and a page of size 1 shows just the
    // front record.
    const again = await post<ShelfEntry[]>('/api/bookshelf/list', { page: 1, size: 1 }, me.sessid)
    expect(again.data.map((e) => [e.BookId, e.BcName])).toEqual([[100, ch100.name]])
  })

  // One case below the lowest page, one just above the largest size, and one with a required field
  // left out.
  test.each([
    [{ page: 0, size: 15 }, '参数page必须是1到1000000之间的整数'],
    [{ page: 1, size: 51 }, '参数size必须是1到50之间的整数'],
    [{ page: 1 }, '缺少参数size'],
  ])('refuses %o with a clear message', async (body, msg) => {
    const me = await createAccountWithSession(app)
    expect(await post('/api/bookshelf/list', body, me.sessid)).toMatchObject({ code: 400, msg })
  })
})

describe('/api/bookshelf/del', () => {
  test('removes only a record of the session account; anyone else is refused and nothing changes', async () => {
    const me = await createAccountWithSession(app)
    const other = await createAccountWithSession(app)
    const mine = await shelve(me.account.id, 200, { bought: true })
    const theirs = await shelve(other.account.id, 200, { bought: true })
    // Counts both accounts' records together, so a wrong deletion on either side shows: 2 after
    // the refusals, 1 after the real removal.
    const count = async () => (await sql().get<{ n: number }>('SELECT COUNT(*) AS n FROM shelf WHERE id IN (?, ?)', mine, theirs))!.n

    // A record of another account gets the message for a book that is not on the shelf, so the
    // answer does not reveal that the id exists.
    expect(await post('/api/bookshelf/del', { brid: theirs }, me.sessid)).toMatchObject({ code: 400, msg: '书架中没有这本书' })
    expect(await post('/api/bookshelf/del', { brid: mine })).toMatchObject({ code: 301 })
    expect(await post('/api/bookshelf/del', { brid: 'x' }, me.sessid)).toMatchObject({ code: 400, msg: '参数brid必须是正整数' })
    expect(await count()).toBe(2)

    // The id is accepted as a numeric string too, while 'x' above is refused.
    expect(await post('/api/bookshelf/del', { brid: String(mine) }, me.sessid)).toMatchObject({ code: 200 })
    expect(await count()).toBe(1)
    // The record is already gone, so a repeated delete is refused instead of reported as a
    // success.
    expect(await post('/api/bookshelf/del', { brid: mine }, me.sessid)).toMatchObject({ code: 400 })
    const shelf = await post<ShelfEntry[]>('/api/bookshelf/list', { page: 1, size: 15 }, me.sessid)
    expect(shelf.data).toEqual([])
  })
})
