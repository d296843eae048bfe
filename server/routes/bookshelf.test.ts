/*
 * Checks listing and deleting shelf records by sending requests through the whole server, which
 * runs on an in-memory database. Records are set up by calling `touchShelf` directly, while the
 * checks go mostly through the HTTP answers. The tests share one server, one database and one
 * clock that only moves forward, so each test creates its own accounts to keep its shelf apart
 * from the others.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildServer } from '../app.ts'
import type { BookRow } from '../books.ts'
import { touchShelf } from '../shelf.ts'
import { createAccountWithSession } from '../testing.ts'

/**
 * The type parameters only describe the expected JSON; nothing checks the answer against them at
 * run time.
 */
interface Answer<D = unknown, L = unknown> {
  code: number
  msg: string
  data: D
  list: L
}

interface ShelfEntry {
  BrId: number
  BcdId: number
  BookId: number
  BkCover: string
  BkName: string
  BcName: string
  BkAuthor: string
}

/**
 * `Date.UTC` counts months from 0, so the 2 is March.
 */
const START = Date.UTC(2026, 2, 1, 2, 0, 0)
let app: FastifyInstance
/**
 * The server reads this variable through the `now` callback, so raising it moves the server's
 * time.
 */
let clock = START

beforeAll(async () => {
  // The pages directory is one that should not exist, as these tests use only the API.
  app = await buildServer({ dbFile: ':memory:', dev: false, distDir: join(tmpdir(), 'quorsa-no-such-dist'), now: () => new Date(clock) })
})
afterAll(() => app.close())

/**
 * Expects HTTP 200 even for refusals, because the outcome is in the body's `code`. The fixed host
 * makes the cover addresses predictable, and an empty `sessid` stands for no session.
 */
async function post<D = unknown, L = unknown>(url: string, body: object, sessid = ''): Promise<Answer<D, L>> {
  const res = await app.inject({ method: 'POST', url, payload: body, headers: { host: 'lists.test', sessid } })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * A function, because `app` is not assigned until `beforeAll` has run.
 */
const db = () => app.quorsa.db
const chapterOf = (bookId: number, seq: number) =>
  db().prepare('SELECT id, name FROM chapters WHERE book_id = ? AND seq = ?').get(bookId, seq) as { id: number; name: string }
const books = (sql: string, ...args: unknown[]) => db().prepare(sql).all(...args) as BookRow[]

/** Shelf records made one second apart, so that their order is the order they were touched in. */
function shelve(accountId: number, bookId: number, touch: Parameters<typeof touchShelf>[3] = {}): number {
  clock += 1000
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
    // Books 100 to 119, shelved in that order, so 119 is the most recent.
    const boughtIds = Array.from({ length: 20 }, (_, i) => 100 + i)
    for (const id of boughtIds) shelve(me.account.id, id, { bought: true, chapterId: chapterOf(id, 2).id })
    // These two are not bought and belong in `list`, one with a chapter and one without.
    const readWithChapter = shelve(me.account.id, 300, { chapterId: chapterOf(300, 3).id })
    const liked = shelve(me.account.id, 301)
    // Records of another account, which must show up in neither list.
    shelve(other.account.id, 302, { bought: true })
    shelve(other.account.id, 303)

    const first = await post<ShelfEntry[], ShelfEntry[]>('/api/bookshelf/list', { page: 1, size: 15 }, me.sessid)
    expect(first.code).toBe(200)
    // Reversed, the first page of 15 runs from 119 down to 105.
    expect(first.data.map((e) => e.BookId)).toEqual([...boughtIds].reverse().slice(0, 15))
    expect(first.data[0]).toEqual({
      BrId: expect.any(Number),
      BcdId: chapterOf(119, 2).id,
      BookId: 119,
      BkCover: 'http://lists.test/covers/119.webp',
      BkName: books('SELECT * FROM books WHERE id = 119')[0]!.name,
      BcName: chapterOf(119, 2).name,
      BkAuthor: books('SELECT * FROM books WHERE id = 119')[0]!.author,
    })
    // Book 301 was touched after 300 and so comes first; without a chapter its id reads as 0 and
    // its name as empty text.
    expect(first.list.map((e) => [e.BrId, e.BookId, e.BcdId, e.BcName])).toEqual([
      [liked, 301, 0, ''],
      [readWithChapter, 300, chapterOf(300, 3).id, chapterOf(300, 3).name],
    ])

    const second = await post<ShelfEntry[], ShelfEntry[]>('/api/bookshelf/list', { page: 2, size: 15 }, me.sessid)
    // 20 bought books less the 15 on the first page leave five, down to the oldest.
    expect(second.data.map((e) => e.BookId)).toEqual([104, 103, 102, 101, 100])
    expect(second.list).toEqual(first.list)
    const third = await post('/api/bookshelf/list', { page: 3, size: 15 }, me.sessid)
    expect(third).toMatchObject({ code: 200, data: [], list: first.list })

    // Reading a bought book again brings it to the front.
    shelve(me.account.id, 100, { chapterId: chapterOf(100, 3).id })
    // A page of one entry shows just the front of the shelf. The touch above did not pass
    // `bought`, so this also checks that the book stays among the bought ones.
    const again = await post<ShelfEntry[]>('/api/bookshelf/list', { page: 1, size: 1 }, me.sessid)
    expect(again.data.map((e) => [e.BookId, e.BcName])).toEqual([[100, chapterOf(100, 3).name]])
  })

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
    const mine = shelve(me.account.id, 200, { bought: true })
    const theirs = shelve(other.account.id, 200, { bought: true })
    // Counts both records together, so 2 means that none of the refused requests deleted anything.
    const count = () => (db().prepare('SELECT COUNT(*) AS n FROM shelf WHERE id IN (?, ?)').get(mine, theirs) as { n: number }).n

    // The other account's record exists, yet the answer is the same as for a missing one.
    expect(await post('/api/bookshelf/del', { brid: theirs }, me.sessid)).toMatchObject({ code: 400, msg: '书架中没有这本书' })
    expect(await post('/api/bookshelf/del', { brid: mine })).toMatchObject({ code: 301 })
    expect(await post('/api/bookshelf/del', { brid: 'x' }, me.sessid)).toMatchObject({ code: 400, msg: '参数brid必须是正整数' })
    expect(count()).toBe(2)

    // A numeric string is accepted as an id, unlike the 'x' above.
    expect(await post('/api/bookshelf/del', { brid: String(mine) }, me.sessid)).toMatchObject({ code: 200 })
    expect(count()).toBe(1)
    // Deleting the same record twice is refused the second time.
    expect(await post('/api/bookshelf/del', { brid: mine }, me.sessid)).toMatchObject({ code: 400 })
    const shelf = await post<ShelfEntry[]>('/api/bookshelf/list', { page: 1, size: 15 }, me.sessid)
    expect(shelf.data).toEqual([])
  })
})
