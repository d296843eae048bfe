// The book page and the reader: a book's facts and where reading starts, the chapters and their
// text, chapter purchases with reading points, and reading reports.
import type { FastifyInstance } from 'fastify'
import { accountById, sessid } from '../accounts/index.ts'
import { MSG_NO_BOOK, MSG_NO_CHAPTER, MSG_WITHDRAWN, coverUrl, findBook, firstChapterId, readableChapter, type BookRow } from '../catalogue/index.ts'
import type { AppContext } from '../context.ts'
import { isOnShelf } from '../shelf/index.ts'
import { api } from '../shared/requests.ts'
import { CODE_OK, notLoggedIn, ok, Refusal } from '../shared/envelope.ts'
import { acceptsGzip, gzipOfParts } from '../shared/gzip-parts.ts'
import { baseUrl } from '../shared/public-url.ts'
import { integer, object } from '../shared/validation.ts'
import { chaptersWithPurchases } from './purchases-queries.ts'
import { buy, wholeBookPrice } from './purchases.ts'
import { lastChapterId, openChapter, reportReading } from './reading.ts'

/**
 * Turns a missing or withdrawn book into a thrown Refusal, so callers go on with a row they need
 * not check again. The null check has to come first, because `withdrawn` is read from the row
 * itself.
 */
async function bookOrRefuse(ctx: AppContext, id: number): Promise<BookRow> {
  const book = await findBook(ctx, id)
  if (!book) throw new Refusal(MSG_NO_BOOK)
  if (book.withdrawn) throw new Refusal(MSG_WITHDRAWN)
  return book
}

/**
 * A function, so that each body field gets a schema object of its own.
 */
const id = () => integer({ min: 1 })

export async function readingRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)
  app.post(
    '/api/book/item',
    { schema: { body: object({ bookid: id() }, ['bookid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      // The book is checked before the account is looked up, so a bad book id is refused the same
      // way with or without a session.
      const book = await bookOrRefuse(ctx, req.body.bookid)
      // The account is optional here: a visitor gets the same facts, with the first chapter as the
      // start and `hasRack` 0.
      const account = await req.account()
      // The start is a chain of fallbacks: no account, or a falsy answer from `lastChapterId`,
      // leads on to `firstChapterId`, which is queried only in that case.
      return ok(
        {
          BookId: book.id,
          BkName: book.name,
          BkCover: coverUrl(baseUrl(req), book.id, book.cover_version),
          BkAuthor: book.author,
          BkWordCount: book.word_count,
          BkCategory: book.category,
          BkCategory2: book.category2,
          BkBrief: book.brief,
          BkFavorite: book.favorite_count,
          BkRead: book.read_count,
        },
        {
          chapterCount: book.chapter_count,
          // Reading starts where the account stopped, or at the first chapter.
          chapStartId: (account && (await lastChapterId(ctx, account.id, book.id))) || (await firstChapterId(ctx, book.id)),
          hasRack: account && (await isOnShelf(ctx, account.id, book.id)) ? 1 : 0,
        },
      )
    },
  )

  app.post(
    '/api/book/detail',
    // `ahead: 1` marks a fetch ahead of the next chapter: the reader has not opened it yet.
    { schema: { body: object({ bcid: id(), ahead: integer({ min: 0, max: 1, description: '参数ahead只能是0或1' }) }, ['bcid']) } },
    async (req, reply) => {
      const ctx = req.server.quorsa
      const found = await readableChapter(ctx, req.body.bcid)
      if (!found || found.withdrawn) {
        // Without a session the request is refused for that first.
        await req.signedIn()
        throw new Refusal(found ? MSG_WITHDRAWN : MSG_NO_CHAPTER)
      }
      const { chapter, bookId, nextId, paidChapters } = found
      // An omitted `ahead` compares as false, so a plain request counts as really opening the
      // chapter.
      const asked = { bookId, chapterId: chapter.id, free: chapter.is_free === 1, paidChapters, ahead: req.body.ahead === 1 }
      // The session id goes in unresolved: `openChapter` hands back the account, its purchases and
      // whether the text may be read, and an empty result means nobody is logged in.
      const opened = await openChapter(ctx, sessid(req), asked)
      if (!opened) throw notLoggedIn()
      const { account, bought, readable } = opened
      // `chapAll` is the price of the paid chapters still to buy. With 40 paid chapters and 12
      // bought it is asked for 28 out of 40; `Math.max` keeps the count at 0 should more purchases
      // be counted than the book now has paid chapters.
      const list = {
        chapter: { BcId: chapter.id, BcName: chapter.name, BookId: bookId },
        bookAmt: account.book_amount,
        chapAll: wholeBookPrice(Math.max(0, paidChapters - bought.count), found.pricing, paidChapters),
        nextBcId: nextId,
        hasRead: readable,
      }
      // The envelope written around the chapter's text, which is kept as the JSON string it is
      // sent as, and compressed: only the small parts around it are compressed per answer.
      const head = `{"code":${CODE_OK},"msg":"成功","data":{"BcId":${chapter.id},"BcdContent":`
      // Closes `data`, adds `list` and closes the envelope that `head` opened, so the three parts
      // joined must form one valid JSON object. The list goes through `JSON.stringify` because
      // chapter names may hold quotes.
      const tail = `},"list":${JSON.stringify(list)}}`
      // The type is set by hand because the body is a string or bytes, not an object for Fastify
      // to serialize. `vary` keeps a cache from giving the gzip form to a client that did not ask
      // for it.
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
      // A locked chapter is still a successful answer: the text is the empty JSON string, while
      // `list` carries the price and `hasRead: false`. `content()` is not called at all.
      if (!readable) return reply.send(`${head}""${tail}`)
      const content = found.content()
      // The parts are joined as bytes, so the stored text is copied in without being decoded and
      // encoded again.
      if (!acceptsGzip(req.headers['accept-encoding'])) return reply.send(Buffer.concat([Buffer.from(head), content.bytes, Buffer.from(tail)]))
      return reply.header('content-encoding', 'gzip').send(gzipOfParts([head, content, tail]))
    },
  )

  app.post(
    '/api/book/chapter',
    { schema: { body: object({ bookid: id(), bcid: id() }, ['bookid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const book = await bookOrRefuse(ctx, req.body.bookid)
      // Without a session the account id passed is 0, so that visitors can list the chapters too.
      const rows = await chaptersWithPurchases(ctx.db, (await req.account())?.id ?? 0, book.id)
      return ok(
        null,
        rows.map((r) => ({ BkChapterId: r.id, BcId: r.id, BcName: r.name, BcIsFree: r.is_free, BprId: r.purchase_id })),
      )
    },
  )

  app.post(
    '/api/book/buy',
    {
      schema: {
        body: object(
          { book_id: id(), bc_id: id(), buy_type: integer({ min: 1, max: 2, description: '参数buy_type只能是1（本章）或2（整本）' }) },
          ['book_id', 'bc_id', 'buy_type'],
        ),
      },
    },
    async (req) => {
      const ctx = req.server.quorsa
      const account = await req.signedIn()
      const { book_id: bookId, bc_id: chapterId, buy_type: buyType } = req.body
      // The cast only narrows the type: the schema has already limited `buy_type` to the integers
      // 1 and 2.
      const msg = await buy(ctx, account, bookId, chapterId, buyType as 1 | 2)
      // The balance is read again because `account` was loaded before the purchase.
      return ok({ BookAmount: (await accountById(ctx, account.id))?.book_amount ?? 0 }, null, msg)
    },
  )

  app.post(
    '/api/book/read',
    { schema: { body: object({ bookid: id() }, ['bookid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      // The outcome has either `msg`, for an accepted report, or `refused` with the reason, so
      // `msg` is tested first.
      const outcome = await reportReading(ctx, sessid(req), req.body.bookid)
      if ('msg' in outcome) return ok(null, null, outcome.msg)
      if (outcome.refused === 'session') throw notLoggedIn()
      // The last branch takes every reason other than 'session' and 'no book' as withdrawn; a new
      // reason in `reportReading` needs its own case before this line.
      throw new Refusal(outcome.refused === 'no book' ? MSG_NO_BOOK : MSG_WITHDRAWN)
    },
  )
}
