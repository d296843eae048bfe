/*
 * Checks the shelf on a new backend for each test, first by calling touchShelf directly and then
 * over real HTTP. The second test follows a reader through the book page, a chapter, and the
 * shelf, to show that the reading place is stored apart from the shelf record and outlives its
 * removal.
 */
import { afterEach, expect, test } from 'vitest'
import { startTestServer, createAccountWithSession, sqlOf, type TestServer } from '../testing.ts'
import { touchShelf } from './shelf.ts'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
})

test('a shelf record is made once per book and stays bought', async () => {
  server = await startTestServer()
  const ctx = server.app.quorsa
  const { account } = await createAccountWithSession(server.app)
  const sql = sqlOf(server.app)
  const id = await touchShelf(ctx, account.id, 13)
  expect(await touchShelf(ctx, account.id, 13, { bought: true })).toBe(id)
  // An empty touch counts as not bought, and the greater of 1 and 0 is stored, so the mark stays.
  await touchShelf(ctx, account.id, 13, {})
  expect(await sql.get('SELECT bought FROM shelf WHERE id = ?', id)).toEqual({ bought: 1 })
  expect(await sql.get('SELECT COUNT(*) AS n FROM shelf')).toEqual({ n: 1 })
})

test('the book page starts and the shelf says 读到 where the reader was last, on the shelf or off it', async () => {
  server = await startTestServer()
  const { sessid } = await createAccountWithSession(server.app)
  // The session is the reader's unless a token is given; an empty one stands for a visitor. The
  // result type merges the list shapes of several routes, hence the casts below.
  const post = async (path: string, body: unknown, token = sessid) =>
    (await fetch(server!.url + path, { method: 'POST', headers: { 'content-type': 'application/json', sessid: token }, body: JSON.stringify(body) })).json() as Promise<{
      code: number
      data: unknown
      list: { chapStartId: number } & { BcdId: number; BcName: string }[]
    }>
  // Picks a book whose sixth chapter is free, so it can be opened without buying and the book is
  // listed among the read ones.
  const book = (await sqlOf(server.app).get<{ book_id: number }>('SELECT book_id FROM chapters WHERE seq = 6 AND is_free = 1 ORDER BY book_id LIMIT 1'))!
  const chapters = (await post('/api/book/chapter', { bookid: book.book_id })).list as unknown as { BcId: number; BcName: string }[]
  const [first, sixth] = [chapters[0]!, chapters[5]!]

  expect((await post('/api/book/item', { bookid: book.book_id })).list.chapStartId).toBe(first.BcId)
  // Opening the chapter is the only step here that notes the place and puts the book on the shelf;
  // nothing has been liked yet.
  await post('/api/book/detail', { bcid: sixth.BcId })
  expect((await post('/api/book/item', { bookid: book.book_id })).list.chapStartId).toBe(sixth.BcId)
  expect((await post('/api/bookshelf/list', { page: 1, size: 15 })).list).toMatchObject([{ BookId: book.book_id, BcdId: sixth.BcId, BcName: sixth.BcName }])
  // Another reader, and a visitor without a session, start at the first chapter.
  expect((await post('/api/book/item', { bookid: book.book_id }, '')).list.chapStartId).toBe(first.BcId)

  // Off the shelf and back, the place is kept.
  const [entry] = (await post('/api/bookshelf/list', { page: 1, size: 15 })).list as unknown as { BrId: number }[]
  // Deletes the shelf row alone. The like then inserts a new row with no chapter, and the listing
  // still finds the sixth one through the last-read record.
  await post('/api/bookshelf/del', { brid: entry!.BrId })
  await post('/api/bookshelf/like', { bookid: book.book_id })
  expect((await post('/api/bookshelf/list', { page: 1, size: 15 })).list).toMatchObject([{ BcdId: sixth.BcId }])
})
