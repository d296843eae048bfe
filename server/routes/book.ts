import type { FastifyInstance } from 'fastify'
import { bookEntry, findBook, relatedBooks, sectionBooks } from '../books.ts'
import { SECTION_SIZES } from '../catalogue/generate.ts'
import { ok, Refusal } from '../envelope.ts'
import { baseUrl } from '../public-url.ts'
import { integer, object } from '../validation.ts'

const RELATED_SECTION = 8

export function bookRoutes(app: FastifyInstance): void {
  app.post<{ Body: { bk_type: number; bookid?: number } }>(
    '/api/book/index',
    { schema: { body: object({ bk_type: integer({ min: 1, max: 8 }), bookid: integer({ min: 1 }) }, ['bk_type']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const { bk_type: bkType, bookid } = req.body
      const base = baseUrl(req)
      const book = bookid === undefined ? undefined : findBook(ctx, bookid)
      if (bookid !== undefined && !book) throw new Refusal('书籍不存在')
      if (book && bkType === RELATED_SECTION) {
        const size = SECTION_SIZES[RELATED_SECTION] as { top: number; list: number }
        const related = relatedBooks(ctx, book, size.top + size.list).map((b) => bookEntry(b, base))
        return ok(related.slice(0, size.top), related.slice(size.top))
      }
      const top = sectionBooks(ctx, bkType, 'top').map((b) => bookEntry(b, base))
      const list = sectionBooks(ctx, bkType, 'list').map((b) => bookEntry(b, base))
      return ok(top, list)
    },
  )
}
