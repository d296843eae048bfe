// /api/bookshelf/*: the account's shelf.
import type { FastifyInstance } from 'fastify'
import { coverUrl, findBook } from '../books.ts'
import { ok, Refusal } from '../envelope.ts'
import { MSG_NO_BOOK } from '../purchases.ts'
import { baseUrl } from '../public-url.ts'
import { requireAccount } from '../session.ts'
import { touchShelf } from '../shelf.ts'
import { integer, object, paging } from '../validation.ts'

/** A shelf record as the bookshelf shows it. */
interface ShelfRow {
  id: number
  book_id: number
  /**
   * Null for a book put on the shelf without opening a chapter.
   */
  chapter_id: number | null
  name: string
  author: string
  /**
   * Comes from a left join, so it is null whenever no chapter matches.
   */
  chapter_name: string | null
}

/**
 * Replaces the nulls of a record without a chapter by 0 and empty text, so clients always get a
 * number and a string.
 */
function shelfEntry(row: ShelfRow, base: string) {
  return {
    BrId: row.id,
    BcdId: row.chapter_id ?? 0,
    BookId: row.book_id,
    BkCover: coverUrl(base, row.book_id),
    BkName: row.name,
    BcName: row.chapter_name ?? '',
    BkAuthor: row.author,
  }
}

/**
 * Takes the account id, then 1 for bought or 0 for the rest. The left join keeps records that have
 * no chapter. It ends with the ordering so that a LIMIT can be appended, and the id decides
 * between records updated at the same moment.
 */
const SHELF_SELECT = `
  SELECT s.id, s.book_id, s.chapter_id, b.name, b.author, c.name AS chapter_name
  FROM shelf s
  JOIN books b ON b.id = s.book_id
  LEFT JOIN chapters c ON c.id = s.chapter_id
  WHERE s.account_id = ? AND s.bought = ?
  ORDER BY s.updated_at DESC, s.id DESC`

export function bookshelfRoutes(app: FastifyInstance): void {
  app.post<{ Body: { page: number; size: number } }>(
    '/api/bookshelf/list',
    { schema: { body: object(paging(), ['page', 'size']) } },
    async (req) => {
      const account = requireAccount(req)
      const { db } = req.server.quorsa
      const { page, size } = req.body
      const base = baseUrl(req)
      // Only the bought books are paged: page 2 with size 15 skips the first 15.
      const bought = db.prepare(`${SHELF_SELECT} LIMIT ? OFFSET ?`).all(account.id, 1, size, (page - 1) * size) as ShelfRow[]
      // The other books come whole with every page, whatever page was asked for.
      const read = db.prepare(SHELF_SELECT).all(account.id, 0) as ShelfRow[]
      return ok(
        bought.map((r) => shelfEntry(r, base)),
        read.map((r) => shelfEntry(r, base)),
      )
    },
  )

  app.post<{ Body: { brid: number } }>(
    '/api/bookshelf/del',
    { schema: { body: object({ brid: integer({ min: 1 }) }, ['brid']) } },
    async (req) => {
      const account = requireAccount(req)
      const { db } = req.server.quorsa
      // Only the account's own record: another account's id reads as missing and changes nothing.
      const removed = db.prepare('DELETE FROM shelf WHERE id = ? AND account_id = ?').run(req.body.brid, account.id)
      // No deleted row means the id is unknown, already deleted or another account's; all three
      // get the same answer.
      if (removed.changes === 0) throw new Refusal('书架中没有这本书')
      return ok(null, null, '删除成功')
    },
  )

  app.post<{ Body: { bookid: number } }>(
    '/api/bookshelf/like',
    { schema: { body: object({ bookid: integer({ min: 1 }) }, ['bookid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const account = requireAccount(req)
      const book = findBook(ctx, req.body.bookid)
      if (!book) throw new Refusal(MSG_NO_BOOK)
      // Touches the shelf with neither a chapter nor the bought mark, and returns the record's id,
      // which is what the delete route takes as `brid`.
      return ok({ BrId: touchShelf(ctx, account.id, book.id) }, null, '已加入书架')
    },
  )


}
