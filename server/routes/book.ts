// /api/book/*: the bookstore sections, ranking and categories, the book page, the reader's
// chapters, purchases and reading reports.
import type { FastifyInstance } from 'fastify'
import {
  bookEntry,
  chapterById,
  coverUrl,
  findBook,
  firstChapterId,
  nextChapterId,
  relatedBooks,
  sectionBooks,
  type BookRow,
} from '../books.ts'
import { SECTION_SIZES } from '../catalogue/generate.ts'
import { chapterHtml } from '../catalogue/prose.ts'
import { COMPLETIONS, GENRES, PRICE_TYPES, READERSHIPS, type Genre, type Readership } from '../catalogue/words.ts'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../envelope.ts'
import { baseUrl } from '../public-url.ts'
import { MSG_NO_BOOK, MSG_NO_CHAPTER, buy, pointsBalance, purchaseId, unpaidChapters, wholeBookPrice } from '../purchases.ts'
import { reportReading, seeReading } from '../reading.ts'
import { optionalAccount, requireAccount } from '../session.ts'
import { touchShelf } from '../shelf.ts'
import { integer, object, paging } from '../validation.ts'

/**
 * The `bk_type` that, together with a `bookid`, lists books related to that book.
 */
const RELATED_SECTION = 8

/**
 * Length of each of the two ranking lists.
 */
export const RANK_SIZE = 10
/** "本周潜力榜" ranks the newest books of the catalogue by how much they are read. */
export const RECENT_POOL = 60

/**
 * Ties a request field to its column and its allowed values. `label` is used only in the message
 * for a bad value.
 */
interface Filter {
  param: 'bk_category' | 'bk_category2' | 'bk_complete' | 'bk_charging'
  column: 'category' | 'category2' | 'complete' | 'charging'
  label: string
  values: readonly string[]
}

/**
 * Both the body schema and the query of the category route are built from this table, so a row
 * added here adds a filter to both. The order of the rows is the order of the conditions.
 */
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

type Ctx = FastifyInstance['quorsa']

/**
 * Throws for an unknown id, so callers can use the returned row directly.
 */
function bookOrRefuse(ctx: Ctx, id: number): BookRow {
  const book = findBook(ctx, id)
  if (!book) throw new Refusal(MSG_NO_BOOK)
  return book
}

const id = () => integer({ min: 1 })

/** How long a section's answer is kept: sections change only with the catalogue. */
export const SECTION_CACHE_MS = 60_000

// The answers of the home's sections, by database, section and picture base. The catalogue is
// written only when the database is made or migrated, before any request; whatever changes it
// later calls `forgetSections`.
// Each is kept as the JSON text it is sent as, so that a kept answer is not serialized again.
const sectionCache = new WeakMap<object, Map<string, { at: number; json: string }>>()

/**
 * Drops every kept section of this database, for all picture bases at once; the next request for
 * each rebuilds it.
 */
export function forgetSections(db: object): void {
  sectionCache.delete(db)
}

/**
 * Returns a section's answer as ready JSON, from the cache while it is fresh and otherwise from
 * two catalogue queries. The picture base is part of the key because the entries are built with
 * it: the same section asked for under two hosts is kept twice.
 */
function sectionAnswer(ctx: AppContext, bkType: number, base: string): string {
  let byKey = sectionCache.get(ctx.db)
  // The outer map is weak, so the kept answers can be collected along with their database object.
  if (!byKey) sectionCache.set(ctx.db, (byKey = new Map()))
  const key = `${bkType} ${base}`
  const now = ctx.clock.now().getTime()
  const kept = byKey.get(key)
  // The age must be at least 0 as well as under the limit, because this clock can be set back. An
  // answer kept at 100000 and read at 40000 has age -60000 and is rebuilt; without the lower bound
  // it would count as fresh until the clock caught up. At an age of exactly 60000 it is rebuilt
  // too.
  if (kept && now - kept.at >= 0 && now - kept.at < SECTION_CACHE_MS) return kept.json
  const top = sectionBooks(ctx, bkType, 'top').map((b) => bookEntry(b, base))
  const list = sectionBooks(ctx, bkType, 'list').map((b) => bookEntry(b, base))
  const json = JSON.stringify(ok(top, list))
  byKey.set(key, { at: now, json })
  return json
}

export function bookRoutes(app: FastifyInstance): void {
  app.post<{ Body: { bk_type: number; bookid?: number } }>(
    '/api/book/index',
    { schema: { body: object({ bk_type: integer({ min: 1, max: 8 }), bookid: integer({ min: 1 }) }, ['bk_type']) } },
    async (req, reply) => {
      const ctx = req.server.quorsa
      const { bk_type: bkType, bookid } = req.body
      const base = baseUrl(req)
      // A `bookid` is checked whatever the section, so an unknown one is refused even where it
      // would not be used.
      const book = bookid === undefined ? undefined : findBook(ctx, bookid)
      if (bookid !== undefined && !book) throw new Refusal('书籍不存在')
      // Section 8 without a `bookid` falls through to the ordinary cached answer. Related books
      // depend on the book asked about, so they are not kept in the cache, whose key has no book
      // id.
      if (book && bkType === RELATED_SECTION) {
        const size = SECTION_SIZES[RELATED_SECTION] as { top: number; list: number }
        // One query fetches enough for both parts and is then cut in two: with a top of 3 and a
        // list of 6, nine books are asked for and the first three go to the top. If fewer come
        // back, the list runs short first.
        const related = relatedBooks(ctx, book, size.top + size.list).map((b) => bookEntry(b, base))
        return ok(related.slice(0, size.top), related.slice(size.top))
      }
      // The text is already serialized, so it is sent as a string, and the JSON type has to be
      // named or Fastify would label it plain text.
      return reply.type('application/json; charset=utf-8').send(sectionAnswer(ctx, bkType, base))
    },
  )

  app.post('/api/book/rank', async (req) => {
    const { db } = req.server.quorsa
    const base = baseUrl(req)
    // The id settles equal read counts, so the ranking does not shuffle between requests.
    const mostRead = db.prepare('SELECT * FROM books ORDER BY read_count DESC, id LIMIT ?').all(RANK_SIZE) as BookRow[]
    // The inner query picks the newest books and the outer one ranks them by reads. The arguments
    // follow the placeholders: pool first, then list length. Swapped, the pool would hold just 10
    // books and all of them would be listed.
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
        body: object({ ...paging(), ...Object.fromEntries(FILTERS.map((f) => [f.param, filterSchema(f)])) }, ['page', 'size']),
      },
    },
    async (req) => {
      const { db } = req.server.quorsa
      const { page, size } = req.body
      // `where` and `values` grow together, which keeps each placeholder lined up with its value.
      const where: string[] = []
      const values: string[] = []
      for (const f of FILTERS) {
        const value = req.body[f.param]
        // A filter left out and one sent as empty text are treated alike: no condition is added.
        if (!value) continue
        // Column names come from the fixed table above, never from the request.
        where.push(`${f.column} = ?`)
        values.push(value)
      }
      // With two filters set, page 3 and size 20, the arguments are the two values, then 20 and
      // 40. With no filter the WHERE clause disappears. The id in the ordering gives books
      // published at the same time a fixed order, so that pages neither repeat nor skip them.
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

  app.post<{ Body: { bookid: number } }>(
    '/api/book/item',
    { schema: { body: object({ bookid: id() }, ['bookid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const book = bookOrRefuse(ctx, req.body.bookid)
      const account = optionalAccount(req)
      // Visitors skip the query, and only the presence of a row matters: it becomes `hasRack` 1 or
      // 0.
      const onShelf = account && ctx.db.prepare('SELECT 1 FROM shelf WHERE account_id = ? AND book_id = ?').get(account.id, book.id)
      return ok(
        {
          BookId: book.id,
          BkName: book.name,
          BkCover: coverUrl(baseUrl(req), book.id),
          BkAuthor: book.author,
          BkWordCount: book.word_count,
          BkCategory: book.category,
          BkCategory2: book.category2,
          BkBrief: book.brief,
          BkFavorite: book.favorite_count,
          BkRead: book.read_count,
        },
        { chapterCount: book.chapter_count, chapStartId: firstChapterId(ctx, book.id), hasRack: onShelf ? 1 : 0 },
      )
    },
  )

  app.post<{ Body: { bcid: number } }>(
    '/api/book/detail',
    { schema: { body: object({ bcid: id() }, ['bcid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      // The session is checked before the chapter, so a visitor is told to log in even for an
      // unknown chapter id.
      const account = requireAccount(req)
      const chapter = chapterById(ctx, req.body.bcid)
      if (!chapter) throw new Refusal(MSG_NO_CHAPTER)
      const book = bookOrRefuse(ctx, chapter.book_id)
      // The reader is open: the day's reading time runs from here.
      ctx.db.transaction(() => seeReading(ctx, account.id))()
      // A free chapter needs no purchase lookup; otherwise an id above 0 means the account has
      // bought it.
      const readable = chapter.is_free === 1 || purchaseId(ctx, account.id, chapter.id) > 0
      // Only a chapter that can be read touches the shelf, so looking at a locked one does not
      // move the reading position.
      if (readable) touchShelf(ctx, account.id, book.id, { chapterId: chapter.id })
      // The text is produced from the book's id, its two categories and the chapter's place in the
      // book, so a change to any of these changes what is read. A locked chapter gets empty text.
      const content = readable
        ? chapterHtml({ id: book.id, category: book.category as Readership, category2: book.category2 as Genre }, chapter.seq)
        : ''
      // A locked chapter is answered as a success too; `hasRead` false, the balance and the price
      // of the rest of the book tell the reader what to offer.
      return ok(
        { BcId: chapter.id, BcdContent: content },
        {
          chapter: { BcId: chapter.id, BcName: chapter.name, BookId: book.id },
          bookAmt: account.book_amount,
          chapAll: wholeBookPrice(unpaidChapters(ctx, account.id, book.id).length),
          nextBcId: nextChapterId(ctx, chapter),
          hasRead: readable,
        },
      )
    },
  )

  app.post<{ Body: { bookid: number; bcid?: number } }>(
    '/api/book/chapter',
    { schema: { body: object({ bookid: id(), bcid: id() }, ['bookid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const book = bookOrRefuse(ctx, req.body.bookid)
      // 0 stands for a visitor, for whom the join should find no purchases.
      const accountId = optionalAccount(req)?.id ?? 0
      // The account condition belongs in the join, not in WHERE: there it would drop the chapters
      // this account has not bought, which must be listed with purchase id 0.
      const rows = ctx.db
        .prepare(
          `SELECT c.id, c.name, c.is_free, COALESCE(p.id, 0) AS purchase_id FROM chapters c
           LEFT JOIN chapter_purchases p ON p.chapter_id = c.id AND p.account_id = ?
           WHERE c.book_id = ? ORDER BY c.seq`,
        )
        .all(accountId, book.id) as { id: number; name: string; is_free: number; purchase_id: number }[]
      return ok(
        null,
        rows.map((r) => ({ BkChapterId: r.id, BcId: r.id, BcName: r.name, BcIsFree: r.is_free, BprId: r.purchase_id })),
      )
    },
  )

  app.post<{ Body: { book_id: number; bc_id: number; buy_type: 1 | 2 } }>(
    '/api/book/buy',
    {
      schema: {
        body: object(
          { book_id: id(), bc_id: id(), buy_type: { ...integer({ min: 1, max: 2 }), description: '参数buy_type只能是1（本章）或2（整本）' } },
          ['book_id', 'bc_id', 'buy_type'],
        ),
      },
    },
    async (req) => {
      const ctx = req.server.quorsa
      const account = requireAccount(req)
      const { book_id: bookId, bc_id: chapterId, buy_type: buyType } = req.body
      const msg = buy(ctx, account, bookId, chapterId, buyType)
      // The balance is read after `buy` has run, so the answer shows what is left.
      return ok({ BookAmount: pointsBalance(ctx, account.id) }, null, msg)
    },
  )

  app.post<{ Body: { bookid: number } }>(
    '/api/book/read',
    { schema: { body: object({ bookid: id() }, ['bookid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const account = requireAccount(req)
      const book = bookOrRefuse(ctx, req.body.bookid)
      // `reportReading` returns the message for the reader, which travels as the envelope's `msg`
      // with no data.
      return ok(null, null, reportReading(ctx, account.id, book.id))
    },
  )
}
