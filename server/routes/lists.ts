/*
 * Answers the bookshelf, the deletion of a shelf record, the two rankings and the filtered
 * catalogue. The shelf routes need a session; the rankings and the catalogue are open to anyone.
 * Request bodies pass their schema first, so the handlers do arithmetic on page and size without
 * checking them again. The filter table drives both the catalogue's schema and its SQL, which
 * keeps the accepted values and the queried columns in step. Every ordering ends in an id, so rows
 * with equal keys keep a fixed place between pages.
 */
import type { FastifyInstance } from 'fastify'
import { bookEntry, coverUrl, type BookRow } from '../books.ts'
import { COMPLETIONS, GENRES, PRICE_TYPES, READERSHIPS } from '../catalogue/words.ts'
import { ok, Refusal } from '../envelope.ts'
import { baseUrl } from '../public-url.ts'
import { requireAccount } from '../session.ts'
import { integer, object } from '../validation.ts'

/** Longest page a list answers; a larger `size` is refused. */
export const MAX_PAGE_SIZE = 50
// Far beyond any real list, and small enough that the offset stays an exact integer.
const MAX_PAGE = 1_000_000

/**
 * Length of both rankings; the second one picks its 10 from the newest RECENT_POOL books.
 */
export const RANK_SIZE = 10
/** "本周潜力榜" ranks the newest books of the catalogue by how much they are read. */
export const RECENT_POOL = 60

/**
 * Shared by the shelf and the catalogue, which both require the two fields. The largest offset is
 * (1,000,000 - 1) * 50 = 49,999,950.
 */
const paging = {
  page: integer({ min: 1, max: MAX_PAGE }),
  size: integer({ min: 1, max: MAX_PAGE_SIZE }),
}

/**
 * Ties a request field to a column and its allowed values. The literal unions also type the
 * request body, so a new filter needs its names here as well as a row in FILTERS.
 */
interface Filter {
  param: 'bk_category' | 'bk_category2' | 'bk_complete' | 'bk_charging'
  column: 'category' | 'category2' | 'complete' | 'charging'
  label: string
  values: readonly string[]
}

const FILTERS: readonly Filter[] = [
  { param: 'bk_category', column: 'category', label: '类别', values: READERSHIPS },
  { param: 'bk_category2', column: 'category2', label: '分类', values: GENRES },
  { param: 'bk_complete', column: 'complete', label: '状态', values: COMPLETIONS },
  { param: 'bk_charging', column: 'charging', label: '属性', values: PRICE_TYPES },
]

// The empty text means "全部"; anything else must be one of the row's options.
const filterSchema = (f: Filter) => ({
  type: 'string' as const,
  enum: ['', ...f.values],
  description: `参数${f.param}（${f.label}）只能是${f.values.join('、')}之一，或为空表示全部`,
})

/** A shelf record as the bookshelf shows it. */
interface ShelfRow {
  id: number
  book_id: number
  /**
   * Null when the record points at no chapter; the client then gets 0.
   */
  chapter_id: number | null
  name: string
  author: string
  /**
   * Comes from a left join, so it is also null when the chapter id has no matching row.
   */
  chapter_name: string | null
}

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
 * Takes the account id first and the bought flag second. The ORDER BY stands last so that a caller
 * can append LIMIT and OFFSET. A record without a chapter stays in the result, but one without its
 * book drops out through the inner join.
 */
const SHELF_SELECT = `
  SELECT s.id, s.book_id, s.chapter_id, b.name, b.author, c.name AS chapter_name
  FROM shelf s
  JOIN books b ON b.id = s.book_id
  LEFT JOIN chapters c ON c.id = s.chapter_id
  WHERE s.account_id = ? AND s.bought = ?
  ORDER BY s.updated_at DESC, s.id DESC`

export function listRoutes(app: FastifyInstance): void {
  app.post<{ Body: { page: number; size: number } }>(
    '/api/bookshelf/list',
    { schema: { body: object(paging, ['page', 'size']) } },
    async (req) => {
      const account = requireAccount(req)
      const { db } = req.server.quorsa
      const { page, size } = req.body
      const base = baseUrl(req)
      // Only the bought books are paged: page 3 with size 20 skips 40 records.
      const bought = db.prepare(`${SHELF_SELECT} LIMIT ? OFFSET ?`).all(account.id, 1, size, (page - 1) * size) as ShelfRow[]
      // The unbought records come whole with each page, so a client that loads page 2 receives the
      // same second list again.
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
      if (removed.changes === 0) throw new Refusal('书架中没有这本书')
      return ok(null, null, '删除成功')
    },
  )

  app.post('/api/book/rank', async (req) => {
    const { db } = req.server.quorsa
    const base = baseUrl(req)
    const mostRead = db.prepare('SELECT * FROM books ORDER BY read_count DESC, id LIMIT ?').all(RANK_SIZE) as BookRow[]
    // The inner query fixes the pool by publication date and the outer one reorders it by reads.
    // Merging the two orderings would rank the whole catalogue instead of the newest 60.
    const recentMostRead = db
      .prepare(
        `SELECT * FROM (SELECT * FROM books ORDER BY published_at DESC, id DESC LIMIT ?)
         ORDER BY read_count DESC, id LIMIT ?`,
      )
      .all(RECENT_POOL, RANK_SIZE) as BookRow[]
    return ok(
      mostRead.map((b) => bookEntry(b, base)),
      recentMostRead.map((b) => bookEntry(b, base)),
    )
  })

  type CateBody = { page: number; size: number } & Partial<Record<Filter['param'], string>>
  app.post<{ Body: CateBody }>(
    '/api/book/cate',
    {
      schema: {
        body: object({ ...paging, ...Object.fromEntries(FILTERS.map((f) => [f.param, filterSchema(f)])) }, ['page', 'size']),
      },
    },
    async (req) => {
      const { db } = req.server.quorsa
      const { page, size } = req.body
      const where: string[] = []
      const values: string[] = []
      for (const f of FILTERS) {
        const value = req.body[f.param]
        // Skips both a missing field and the empty text, so neither narrows the result.
        if (!value) continue
        // Column names come from the fixed table above, never from the request.
        where.push(`${f.column} = ?`)
        // Pushed in step with the condition, because placeholders are filled by position. With a
        // genre and a price type given, the clause is "category2 = ? AND charging = ?" and the
        // values follow in that order.
        values.push(value)
      }
      // With no filter set the WHERE disappears entirely. Size and offset are bound after the
      // filter values, matching their place at the end of the statement.
      const rows = db
        .prepare(
          `SELECT * FROM books ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
           ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(...values, size, (page - 1) * size) as BookRow[]
      const base = baseUrl(req)
      return ok(rows.map((b) => bookEntry(b, base)))
    },
  )
}
