// /api/bookshelf/*: the account's shelf.
import type { FastifyInstance } from 'fastify'
import { MSG_NO_BOOK, coverUrl, findBook } from '../catalogue/index.ts'
import { api } from '../shared/requests.ts'
import { ok, Refusal } from '../shared/envelope.ts'
import { offsetOf, pageParams } from '../shared/paging.ts'
import { baseUrl } from '../shared/public-url.ts'
import { integer, object } from '../shared/validation.ts'
import { deleteShelfRecord, shelfRows, type ShelfRow } from './shelf-queries.ts'
import { touchShelf } from './shelf.ts'

/**
 * Both chapter fields come from left joins and are null for a book with no chapter read. They are
 * sent as 0 and an empty string, so the client gets a number and a string in either case.
 */
function shelfEntry(row: ShelfRow, base: string) {
  return {
    BrId: row.id,
    BcdId: row.chapter_id ?? 0,
    BookId: row.book_id,
    BkCover: coverUrl(base, row.book_id, row.cover_version),
    BkName: row.name,
    BcName: row.chapter_name ?? '',
    BkAuthor: row.author,
  }
}

export async function shelfRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)
  app.post(
    '/api/bookshelf/list',
    { schema: { body: object(pageParams(), ['page', 'size']) } },
    async (req) => {
      const account = await req.signedIn()
      const { db } = req.server.quorsa
      const base = baseUrl(req)
      // Only the bought books are paged: page 2 of size 15 skips the first 15 records.
      const bought = await shelfRows(db, account.id, true, { limit: req.body.size, offset: offsetOf(req.body) })
      // With no page argument the query has no limit, so the whole set of read books goes out with
      // every page of bought ones.
      const read = await shelfRows(db, account.id, false)
      return ok(
        bought.map((r) => shelfEntry(r, base)),
        read.map((r) => shelfEntry(r, base)),
      )
    },
  )

  app.post(
    '/api/bookshelf/del',
    { schema: { body: object({ brid: integer({ min: 1 }) }, ['brid']) } },
    async (req) => {
      const account = await req.signedIn()
      // Only the account's own record: another account's id reads as missing and changes nothing.
      if (!(await deleteShelfRecord(req.server.quorsa.db, account.id, req.body.brid))) throw new Refusal('书架中没有这本书')
      return ok(null, null, '删除成功')
    },
  )

  app.post(
    '/api/bookshelf/like',
    { schema: { body: object({ bookid: integer({ min: 1 }) }, ['bookid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const account = await req.signedIn()
      // The book is looked up before the shelf is touched, so an unknown id is refused without
      // writing a record.
      const book = await findBook(ctx, req.body.bookid)
      if (!book) throw new Refusal(MSG_NO_BOOK)
      // No bought flag is passed: a new record lands among the read books, while one already
      // bought keeps its mark and moves to the front. Liking a book twice returns the same BrId.
      return ok({ BrId: await touchShelf(ctx, account.id, book.id) }, null, '已加入书架')
    },
  )
}
