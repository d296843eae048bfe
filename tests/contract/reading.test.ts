/*
 * Follows one reader from a book's page into its chapters, through two purchases, to the reward
 * for reading time. The book and its locked chapters are looked up in the database, and the
 * account gets exactly the points that the purchases will use. Every later balance follows from
 * that sum, so the steps cannot be reordered.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import bookDetail from '../../pages/book/book-detail.ts'
import bookItem from '../../pages/book/book-item.ts'
import { createAccountWithSession, sqlOf, startTestServer, type TestServer } from '../../server/testing.ts'
import { createWebHttp } from '../../web/platform/http.ts'
import { createKit, until } from '../kit/index.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

test('from the book page through reading, a purchase of one chapter and of the whole book, to a reading report', async () => {
  const db = sqlOf(server.app)
  const { id: bookId } = (await db.get<{ id: number }>("SELECT id FROM books WHERE charging = '收费' ORDER BY id LIMIT 1"))!
  // Sorted by seq, so that the first two entries are the first two locked chapters in reading
  // order.
  const locked = await db.all<{ id: number }>('SELECT id FROM chapters WHERE book_id = ? AND is_free = 0 ORDER BY seq', bookId)
  // One chapter alone costs 10, and the rest cost 9 each when bought together. With 5 locked
  // chapters that is 10 + 9 × 4 = 46: 36 remain after the first purchase and 0 after the second.
  const { account, sessid } = await createAccountWithSession(server.app, { bookAmount: 10 + 9 * (locked.length - 1) })

  const kit = createKit({ config: { baseUrl: server.url }, http: createWebHttp() })
  kit.login({ sessid, acctid: account.id, phone: account.phone, acctname: account.nickname })
  const item = await kit.open(bookItem, `/pages/book/book-item?bookid=${bookId}`)
  await until(() => item.state.book8.list.length > 0)
  expect(item.state.book).toMatchObject({ BookId: bookId, BkName: expect.any(String), BkCover: `${server.url}/covers/${bookId}.webp` })
  expect(item.frame).toMatchObject({ title: item.state.book.BkName })
  expect(item.state.hasFav).toBe(false)

  await item.bookLike(bookId)
  expect(item.state.hasFav).toBe(true)
  item.bookRead(item.state.bookInfo.chapStartId)
  await until(() => kit.stackRoutes().length === 2)

  const reader = kit.top(bookDetail)
  const s = reader.state
  await until(() => s.hasRead === true && s.chapter.length > 0)
  expect(s.book.BcdContent).toMatch(/^<p>/)
  expect(reader.frame).toMatchObject({ title: s.extend.chapter.BcName })
  expect(s.chapter.map((c) => c.BcId)).toContain(locked[0]!.id)

  reader.contentRead(locked[0]!.id)
  // The reader moves to the locked chapter at once; what it withholds is the text, shown by
  // hasRead and the empty content.
  await until(() => s.extend.chapter.BcId === locked[0]!.id)
  expect(s.hasRead).toBe(false)
  expect(s.book.BcdContent).toBe('')
  // Nothing is bought yet, so the whole-book price still counts every locked chapter.
  expect(s.extend.chapAll).toBe(9 * locked.length)

  await reader.buyBookContent(1, 10)
  await until(() => s.hasRead === true)
  expect(kit.feedback.toasts).toContain('购买成功，花费10阅点')
  expect(s.extend.bookAmt).toBe(9 * (locked.length - 1))

  reader.contentRead(locked[1]!.id)
  await until(() => s.extend.chapter.BcId === locked[1]!.id)
  reader.buyBookTrue()
  // The price is taken from the reader's state, which must by now leave out the chapter already
  // bought; otherwise the balance would not end at 0.
  await reader.buyBookContent(2, s.extend.chapAll)
  await until(() => s.hasRead === true)
  expect(s).toMatchObject({ whModelShow: true, btnloading: false, btndisabled: false })
  expect(s.extend).toMatchObject({ bookAmt: 0, chapAll: 0 })

  // The backend pays only for reading time it saw pass since the chapters were opened.
  server.app.quorsa.clock.set(new Date(Date.now() + 5 * 60 * 1000))
  await reader.readApi!()
  // The clock belongs to the server, so it is put back once the report has been made.
  server.app.quorsa.clock.reset()
  expect(kit.feedback.toasts.at(-1)).toBe('阅读满5分钟，获得1只珀萤')
  kit.nav.back()
  expect(kit.errors).toEqual([])
})
