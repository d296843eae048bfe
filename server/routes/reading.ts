// The book page and the reader: book facts, the shelf mark, chapters and their purchase, and
// the daily reading reports that grant the pond's reading rewards.
import type { FastifyInstance } from 'fastify'
import type { AccountRow } from '../accounts.ts'
import { coverUrl, findBook, type BookRow } from '../books.ts'
import { chapterHtml } from '../catalogue/prose.ts'
import type { Genre, Readership } from '../catalogue/words.ts'
import { dayKey } from '../clock.ts'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../envelope.ts'
import { moveBalance } from '../ledger.ts'
import { baseUrl } from '../public-url.ts'
import { optionalAccount, requireAccount } from '../session.ts'
import { touchShelf } from '../shelf.ts'
import { integer, object } from '../validation.ts'

/** Reading points for one chapter. */
export const CHAPTER_PRICE = 10
/** The whole book costs this share (in tenths) of its remaining chapters' price. */
const WHOLE_BOOK_TENTHS = 9

/**
 * A report counts only this long after the previous counted one of the day: the client
 * reports at 5, 10 and 20 minutes, so a faster series is not reading.
 */
export const REPORT_GAP_MS = 4 * 60 * 1000

/** Holding movement codes of the reading rewards. */
export const READING_GAS_TYPE = 13
export const READING_CAGE_TYPE = 22

/**
 * The number of counted reports decides which step is reached.
 */
interface RewardStep {
  step: 1 | 2 | 3
  /**
   * Used only in the message to the user; no time is measured against it.
   */
  minutes: number
  kind: 'gas' | 'cage'
}

/** The n-th counted report of a day grants step n. */
const REWARD_STEPS: readonly RewardStep[] = [
  { step: 1, minutes: 5, kind: 'gas' },
  { step: 2, minutes: 10, kind: 'gas' },
  { step: 3, minutes: 20, kind: 'cage' },
]

/**
 * Answered for a report that came too early, for one beyond the last step and for a reward already
 * granted, so the client cannot tell these apart.
 */
const MSG_RECORDED = '阅读时长已记录'
const MSG_NO_BOOK = '书籍不存在'
const MSG_NO_CHAPTER = '章节不存在'
const MSG_LOW_BALANCE = '阅点余额不足'

/**
 * The helpers need only the database and the clock, so they ask for no more of the context.
 */
type Ctx = Pick<AppContext, 'db' | 'clock'>

interface ChapterRow {
  id: number
  book_id: number
  /**
   * Position within the book. Order and "next" go by this and not by the id.
   */
  seq: number
  name: string
  is_free: number
}

/**
 * Throws instead of returning nothing, so callers can use the book at once. Inside a transaction
 * the throw also rolls back.
 */
function bookOrRefuse(ctx: Ctx, id: number): BookRow {
  const book = findBook(ctx, id)
  if (!book) throw new Refusal(MSG_NO_BOOK)
  return book
}

function chapterById(ctx: Ctx, id: number): ChapterRow | undefined {
  return ctx.db.prepare('SELECT id, book_id, seq, name, is_free FROM chapters WHERE id = ?').get(id) as ChapterRow | undefined
}

/**
 * 0 stands for a book without chapters.
 */
function firstChapterId(ctx: Ctx, bookId: number): number {
  const row = ctx.db.prepare('SELECT id FROM chapters WHERE book_id = ? ORDER BY seq LIMIT 1').get(bookId) as { id: number } | undefined
  return row?.id ?? 0
}

/**
 * Takes the nearest higher `seq`, so gaps do no harm: with 1, 2 and 5, chapter 2 leads to 5. After
 * the last chapter the answer is 0.
 */
function nextChapterId(ctx: Ctx, chapter: ChapterRow): number {
  const row = ctx.db
    .prepare('SELECT id FROM chapters WHERE book_id = ? AND seq > ? ORDER BY seq LIMIT 1')
    .get(chapter.book_id, chapter.seq) as { id: number } | undefined
  return row?.id ?? 0
}

/**
 * 0 means not bought, so callers use the id as a yes or no.
 */
function purchaseId(ctx: Ctx, accountId: number, chapterId: number): number {
  const row = ctx.db
    .prepare('SELECT id FROM chapter_purchases WHERE account_id = ? AND chapter_id = ?')
    .get(accountId, chapterId) as { id: number } | undefined
  return row?.id ?? 0
}

/** The chapters of a book the account would still pay for: neither free nor bought. */
function unpaidChapters(ctx: Ctx, accountId: number, bookId: number): ChapterRow[] {
  return ctx.db
    .prepare(
      `SELECT c.id, c.book_id, c.seq, c.name, c.is_free FROM chapters c
       WHERE c.book_id = ? AND c.is_free = 0
         AND NOT EXISTS (SELECT 1 FROM chapter_purchases p WHERE p.account_id = ? AND p.chapter_id = c.id)
       ORDER BY c.seq`,
    )
    .all(bookId, accountId) as ChapterRow[]
}

/** Price of the whole book: 90% of its unpaid chapters' price (a whole number, as 9 points a chapter). */
export function wholeBookPrice(unpaid: number): number {
  // Multiplies before dividing to stay in whole numbers: 7 unpaid chapters give 7 * 10 * 9 / 10 =
  // 63, and none give 0. The floor changes nothing at the present price, but at 5 points a chapter
  // three chapters would come to 13.5 and be cut to 13.
  return Math.floor((unpaid * CHAPTER_PRICE * WHOLE_BOOK_TENTHS) / 10)
}

/**
 * Reads the table again, because the account row loaded at the start of the request still holds
 * the balance from before the purchase.
 */
function balanceOf(ctx: Ctx, accountId: number): number {
  return (ctx.db.prepare('SELECT book_amount FROM accounts WHERE id = ?').get(accountId) as { book_amount: number }).book_amount
}

/** Takes reading points off the balance with its ledger row; refuses rather than go below zero. */
function charge(ctx: Ctx, accountId: number, amount: number, bookId: number, chapterId: number | null): number {
  // The amount is passed as positive and negated here. The returned ledger id is what links a
  // purchase to its payment; a whole-book charge has no single chapter and passes null.
  return moveBalance(ctx, accountId, 'points', -amount, { type: 2, bookId, chapterId, lowMsg: MSG_LOW_BALANCE }).ledgerId
}

/**
 * Writes one row per chapter, also for a whole book. Those rows share a ledger id, so their prices
 * must add up to that one charge.
 */
function recordPurchase(ctx: Ctx, accountId: number, chapter: ChapterRow, buyType: 1 | 2, price: number, ledgerId: number): void {
  ctx.db
    .prepare(
      `INSERT INTO chapter_purchases (account_id, book_id, chapter_id, buy_type, price, ledger_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(accountId, chapter.book_id, chapter.id, buyType, price, ledgerId, ctx.clock.now().getTime())
}

/**
 * Both early returns come before the charge and are ordinary answers, not refusals: the request
 * succeeds with the balance unchanged. The charge precedes the purchase row because that row needs
 * its ledger id. The caller must hold a transaction, or a failure in between would take points
 * without recording the chapter.
 */
function buyChapter(ctx: Ctx, account: AccountRow, chapter: ChapterRow): string {
  if (chapter.is_free) return '本章节免费，无需购买'
  if (purchaseId(ctx, account.id, chapter.id)) return '本章节已购买，无需重复购买'
  const ledgerId = charge(ctx, account.id, CHAPTER_PRICE, chapter.book_id, chapter.id)
  recordPurchase(ctx, account.id, chapter, 1, CHAPTER_PRICE, ledgerId)
  touchShelf(ctx, account.id, chapter.book_id, { bought: true })
  return `购买成功，花费${CHAPTER_PRICE}阅点`
}

function buyWholeBook(ctx: Ctx, account: AccountRow, bookId: number): string {
  // Only unpaid chapters are priced and recorded, so earlier single purchases are neither charged
  // again nor given a second row.
  const unpaid = unpaidChapters(ctx, account.id, bookId)
  if (!unpaid.length) return '本书章节已全部购买'
  const price = wholeBookPrice(unpaid.length)
  const ledgerId = charge(ctx, account.id, price, bookId, null)
  // Each chapter carries its share; the shares add up to the price charged.
  const share = Math.floor(price / unpaid.length)
  // What the rounding left over, always less than the number of chapters. A price of 63 for 7
  // chapters gives a share of 9 and a rest of 0.
  const rest = price - share * unpaid.length
  // The first `rest` chapters take one point more. A price of 13 over 3 chapters would be recorded
  // as 5, 4 and 4.
  unpaid.forEach((c, i) => recordPurchase(ctx, account.id, c, 2, share + (i < rest ? 1 : 0), ledgerId))
  touchShelf(ctx, account.id, bookId, { bought: true })
  return `整本购买成功，花费${price}阅点`
}

/**
 * Adds one unit of the reward and records the step for that day. The reward row is what `report`
 * looks up to avoid a second grant, so both writes belong in the caller's transaction.
 */
function grantReward(ctx: Ctx, accountId: number, day: string, reward: RewardStep): string {
  const gas = reward.kind === 'gas'
  const movement = gas ? { type: READING_GAS_TYPE, name: '阅读奖励珀萤' } : { type: READING_CAGE_TYPE, name: '阅读奖励鱼笼' }
  const { ledgerId } = moveBalance(ctx, accountId, gas ? 'gas' : 'cages', 1, movement)
  ctx.db
    .prepare('INSERT INTO reading_rewards (account_id, day, step, holding_id, granted_at) VALUES (?, ?, ?, ?, ?)')
    .run(accountId, day, reward.step, ledgerId, ctx.clock.now().getTime())
  return `阅读满${reward.minutes}分钟，获得1${gas ? '只珀萤' : '个鱼笼'}`
}

/** Counts one reading report of the account's day and grants the reward it reaches, once a day. */
function report(ctx: Ctx, accountId: number, bookId: number): string {
  const now = ctx.clock.now().getTime()
  const day = dayKey(now)
  // Looks only at the same day, so the first report of a new day counts even if the previous one
  // came a minute before midnight.
  const last = ctx.db
    .prepare('SELECT reported_at FROM reading_reports WHERE account_id = ? AND day = ? ORDER BY reported_at DESC, id DESC LIMIT 1')
    .get(accountId, day) as { reported_at: number } | undefined
  // An early report is not stored and so does not restart the wait. With reports at minutes 0, 3
  // and 5, the one at 3 is dropped and the one at 5 is measured against 0 and counts.
  if (last && now - last.reported_at < REPORT_GAP_MS) return MSG_RECORDED
  ctx.db.prepare('INSERT INTO reading_reports (account_id, day, book_id, reported_at) VALUES (?, ?, ?, ?)').run(accountId, day, bookId, now)
  // Counted after the insert, so the current report is included: the first of the day gives 1 and
  // reaches step 1. Reports on different books add up together.
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM reading_reports WHERE account_id = ? AND day = ?').get(accountId, day) as { n: number }
  // From the fourth counted report on there is no matching step.
  const reward = REWARD_STEPS.find((r) => r.step === n)
  if (!reward) return MSG_RECORDED
  const granted = ctx.db.prepare('SELECT 1 FROM reading_rewards WHERE account_id = ? AND day = ? AND step = ?').get(accountId, day, reward.step)
  return granted ? MSG_RECORDED : grantReward(ctx, accountId, day, reward)
}

const id = () => integer({ min: 1 })

export function readingRoutes(app: FastifyInstance): void {
  app.post<{ Body: { bookid: number } }>(
    '/api/book/item',
    { schema: { body: object({ bookid: id() }, ['bookid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const book = bookOrRefuse(ctx, req.body.bookid)
      const account = optionalAccount(req)
      // For a guest this stays empty without a query, and `hasRack` becomes 0.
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

  app.post<{ Body: { bookid: number } }>(
    '/api/bookshelf/like',
    { schema: { body: object({ bookid: id() }, ['bookid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const account = requireAccount(req)
      const book = bookOrRefuse(ctx, req.body.bookid)
      return ok({ BrId: touchShelf(ctx, account.id, book.id) }, null, '已加入书架')
    },
  )

  app.post<{ Body: { bcid: number } }>(
    '/api/book/detail',
    { schema: { body: object({ bcid: id() }, ['bcid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const account = requireAccount(req)
      const chapter = chapterById(ctx, req.body.bcid)
      if (!chapter) throw new Refusal(MSG_NO_CHAPTER)
      const book = bookOrRefuse(ctx, chapter.book_id)
      // A free chapter needs no purchase row, so the purchase is looked up only for the others.
      const readable = chapter.is_free === 1 || purchaseId(ctx, account.id, chapter.id) > 0
      // Moves the shelf mark only for a chapter that can be read; opening a locked one leaves the
      // shelf alone.
      if (readable) touchShelf(ctx, account.id, book.id, { chapterId: chapter.id })
      // A locked chapter is not refused: the answer carries empty content together with the
      // balance and the whole-book price, which the client needs to offer the purchase.
      const content = readable
        ? chapterHtml({ id: book.id, category: book.category as Readership, category2: book.category2 as Genre }, chapter.seq)
        : ''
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
      // A guest is looked up as account 0. The left join then finds no purchase for that id, and
      // the chapters still come with a purchase id of 0.
      const accountId = optionalAccount(req)?.id ?? 0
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
      // One synchronous transaction: two purchases of the same chapter cannot interleave.
      const msg = ctx.db.transaction(() => {
        bookOrRefuse(ctx, bookId)
        const chapter = chapterById(ctx, chapterId)
        // Checked for a whole-book purchase as well, although only the chapter purchase goes on to
        // use the chapter. A chapter of another book is answered like a missing one.
        if (!chapter || chapter.book_id !== bookId) throw new Refusal(MSG_NO_CHAPTER)
        // A low balance throws from within, which rolls back whatever was written; the messages
        // for free or already bought chapters simply return.
        return buyType === 1 ? buyChapter(ctx, account, chapter) : buyWholeBook(ctx, account, bookId)
      })()
      // Read after the transaction has committed, so it shows the balance with the charge taken
      // off.
      return ok({ BookAmount: balanceOf(ctx, account.id) }, null, msg)
    },
  )

  app.post<{ Body: { bookid: number } }>(
    '/api/book/read',
    { schema: { body: object({ bookid: id() }, ['bookid']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const account = requireAccount(req)
      const book = bookOrRefuse(ctx, req.body.bookid)
      // The report, the reward and its balance movement stand or fall together. If the grant
      // fails, the report row goes too, so a repeated call can reach the same step again.
      return ok(null, null, ctx.db.transaction(() => report(ctx, account.id, book.id))())
    },
  )
}
