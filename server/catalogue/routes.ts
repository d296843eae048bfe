// The bookstore: its sections, the ranking, the category lists and the covers.
import type { FastifyInstance } from 'fastify'
import { api } from '../shared/requests.ts'
import { ok, Refusal } from '../shared/envelope.ts'
import { offsetOf, pageOf, pageParams } from '../shared/paging.ts'
import { baseUrl } from '../shared/public-url.ts'
import { integer, object, oneOf, text } from '../shared/validation.ts'
import { MSG_NO_BOOK, RANK_SIZE, RECENT_POOL, bookEntry, findBook } from './books.ts'
import { booksOfGenre, filteredBooks, mostReadBooks, mostReadOfNewest, searchBooks, type FilterColumn } from './catalogue-queries.ts'
import { SVG_TYPE, coverPictures, type CoverPictures } from './cover-pictures.ts'
import { coverSvg } from './covers.ts'
import { SECTION_SIZES } from './generate.ts'
import { uploadedCover } from './operator-books.ts'
import { sectionAnswer } from './sections.ts'
import { COMPLETIONS, GENRES, PRICE_TYPES, READERSHIPS } from './words.ts'

const RELATED_SECTION = 8


/** The category list's filters by parameter: the column each filters on, its label and its options. */
const FILTERS = {
  bk_category: { column: 'category', label: '类别', values: READERSHIPS },
  bk_category2: { column: 'category2', label: '分类', values: GENRES },
  bk_complete: { column: 'complete', label: '状态', values: COMPLETIONS },
  bk_charging: { column: 'charging', label: '属性', values: PRICE_TYPES },
} as const satisfies Record<string, { column: FilterColumn; label: string; values: readonly string[] }>

// The empty text means "全部"; anything else must be one of the row's options.
const filterSchema = (param: keyof typeof FILTERS) => {
  const f = FILTERS[param]
  return oneOf(['', ...f.values], `参数${param}（${f.label}）只能是${f.values.join('、')}之一，或为空表示全部`)
}

/** Longest search word, in characters. */
export const SEARCH_MAX = 200
export const MSG_NO_WORD = '请输入书名或作者'
const MSG_LONG_WORD = `搜索内容不能超过${SEARCH_MAX}个字`
/** How many popular searches the search screen offers. */
export const HOT_SIZE = 8

/** The word as it is looked up: blanks at the ends dropped, runs of blanks made one space. */
export function searchWord(raw: string): string {
  return raw.replace(/\s+/gu, ' ').trim()
}

const COVER_FILE = /^([1-9]\d{0,9})\.(webp|svg)$/

export async function catalogueRoutes(instance: FastifyInstance, opts: { pictures?: CoverPictures } = {}): Promise<void> {
  const app = api(instance)
  const pictures = opts.pictures ?? coverPictures()

  app.post(
    '/api/book/index',
    { schema: { body: object({ bk_type: integer({ min: 1, max: 8 }), bookid: integer({ min: 1 }) }, ['bk_type']) } },
    async (req, reply) => {
      const ctx = req.server.quorsa
      const { bk_type: bkType, bookid } = req.body
      const base = baseUrl(req)
      const book = bookid === undefined ? undefined : await findBook(ctx, bookid)
      if (bookid !== undefined && !book) throw new Refusal(MSG_NO_BOOK)
      if (book && bkType === RELATED_SECTION) {
        const size = SECTION_SIZES[RELATED_SECTION] as { top: number; list: number }
        const related = (await booksOfGenre(ctx.db, book.category2, book.id, size.top + size.list)).map((b) => bookEntry(b, base))
        return ok(related.slice(0, size.top), related.slice(size.top))
      }
      return reply.type('application/json; charset=utf-8').send(await sectionAnswer(ctx, bkType, base))
    },
  )

  app.post('/api/book/rank', async (req) => {
    const { db } = req.server.quorsa
    const base = baseUrl(req)
    return ok(
      (await mostReadBooks(db, RANK_SIZE)).map((b) => bookEntry(b, base)),
      (await mostReadOfNewest(db, RECENT_POOL, RANK_SIZE)).map((b) => bookEntry(b, base)),
    )
  })

  app.post(
    '/api/book/cate',
    {
      schema: {
        body: object(
          {
            ...pageParams(),
            bk_category: filterSchema('bk_category'),
            bk_category2: filterSchema('bk_category2'),
            bk_complete: filterSchema('bk_complete'),
            bk_charging: filterSchema('bk_charging'),
          },
          ['page', 'size'],
        ),
      },
    },
    async (req) => {
      const filters: Partial<Record<FilterColumn, string>> = {}
      for (const [param, f] of Object.entries(FILTERS) as [keyof typeof FILTERS, (typeof FILTERS)[keyof typeof FILTERS]][]) {
        const value = req.body[param]
        if (value) filters[f.column] = value
      }
      const rows = await filteredBooks(req.server.quorsa.db, filters, req.body.size, offsetOf(req.body))
      const base = baseUrl(req)
      return ok(rows.map((b) => bookEntry(b, base)))
    },
  )

  app.post(
    '/api/book/search',
    // The schema bounds what is read at all; the word's own limit is checked once blanks are gone.
    { schema: { body: object({ ...pageParams(), keyword: text({ maxLength: 4 * SEARCH_MAX }) }, ['keyword']) } },
    async (req) => {
      const word = searchWord(req.body.keyword)
      if (word === '') throw new Refusal(MSG_NO_WORD)
      if ([...word].length > SEARCH_MAX) throw new Refusal(MSG_LONG_WORD)
      const page = pageOf(req.body)
      const rows = await searchBooks(req.server.quorsa.db, word, page.size, offsetOf(page))
      const base = baseUrl(req)
      return ok(rows.map((b) => bookEntry(b, base)))
    },
  )

  // What others look for most: the names of the most read books.
  app.post('/api/book/search_hot', async (req) => {
    return ok(null, (await mostReadBooks(req.server.quorsa.db, HOT_SIZE)).map((b) => b.name))
  })

  // Lists carry `/covers/N.webp`; `/covers/N.svg` serves the drawing itself.
  app.get<{ Params: { file: string } }>('/covers/:file', async (req, reply) => {
    const match = COVER_FILE.exec(req.params.file)
    const book = match ? await findBook(req.server.quorsa, Number(match[1])) : undefined
    if (!match || !book) return reply.callNotFound()
    const uploaded = match[2] === 'webp' ? await uploadedCover(req.server.quorsa, book.id) : undefined
    if (uploaded) return reply.type('image/webp').header('cache-control', 'public, max-age=604800').send(uploaded)
    const picture = match[2] === 'svg' ? { type: SVG_TYPE, body: coverSvg(book) } : await pictures(book)
    // A changed cover is listed under a new address (its version), so a kept one stays right.
    return reply.type(picture.type).header('cache-control', 'public, max-age=604800').send(picture.body)
  })
}
