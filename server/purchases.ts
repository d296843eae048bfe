// Chapter and whole-book purchases with reading points.
import type { AccountRow } from './accounts.ts'
import { chapterById, findBook, type ChapterRow } from './books.ts'
import type { AppContext } from './context.ts'
import { Refusal } from './envelope.ts'
import { moveBalance } from './ledger.ts'
import { touchShelf } from './shelf.ts'

/** Reading points for one chapter. */
export const CHAPTER_PRICE = 10
/** The whole book costs this share (in tenths) of its remaining chapters' price. */
const WHOLE_BOOK_TENTHS = 9

export const MSG_NO_BOOK = '书籍不存在'
export const MSG_NO_CHAPTER = '章节不存在'
const MSG_LOW_BALANCE = '阅点余额不足'

type Ctx = Pick<AppContext, 'db' | 'clock'>

/** Id of the account's purchase of the chapter, 0 when it has none. */
export function purchaseId(ctx: Ctx, accountId: number, chapterId: number): number {
  const row = ctx.db
    .prepare('SELECT id FROM chapter_purchases WHERE account_id = ? AND chapter_id = ?')
    .get(accountId, chapterId) as { id: number } | undefined
  return row?.id ?? 0
}

/** The chapters of a book the account would still pay for: neither free nor bought. */
export function unpaidChapters(ctx: Ctx, accountId: number, bookId: number): ChapterRow[] {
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
  return Math.floor((unpaid * CHAPTER_PRICE * WHOLE_BOOK_TENTHS) / 10)
}

export function pointsBalance(ctx: Ctx, accountId: number): number {
  return (ctx.db.prepare('SELECT book_amount FROM accounts WHERE id = ?').get(accountId) as { book_amount: number }).book_amount
}

/** Takes reading points off the balance with its ledger row; refuses rather than go below zero. */
function charge(ctx: Ctx, accountId: number, amount: number, bookId: number, chapterId: number | null): number {
  return moveBalance(ctx, accountId, 'points', -amount, { type: 2, bookId, chapterId, lowMsg: MSG_LOW_BALANCE }).ledgerId
}

function recordPurchase(ctx: Ctx, accountId: number, chapter: ChapterRow, buyType: 1 | 2, price: number, ledgerId: number): void {
  ctx.db
    .prepare(
      `INSERT INTO chapter_purchases (account_id, book_id, chapter_id, buy_type, price, ledger_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(accountId, chapter.book_id, chapter.id, buyType, price, ledgerId, ctx.clock.now().getTime())
}

function buyChapter(ctx: Ctx, account: AccountRow, chapter: ChapterRow): string {
  if (chapter.is_free) return '本章节免费，无需购买'
  if (purchaseId(ctx, account.id, chapter.id)) return '本章节已购买，无需重复购买'
  const ledgerId = charge(ctx, account.id, CHAPTER_PRICE, chapter.book_id, chapter.id)
  recordPurchase(ctx, account.id, chapter, 1, CHAPTER_PRICE, ledgerId)
  touchShelf(ctx, account.id, chapter.book_id, { bought: true })
  return `购买成功，花费${CHAPTER_PRICE}阅点`
}

function buyWholeBook(ctx: Ctx, account: AccountRow, bookId: number): string {
  const unpaid = unpaidChapters(ctx, account.id, bookId)
  if (!unpaid.length) return '本书章节已全部购买'
  const price = wholeBookPrice(unpaid.length)
  const ledgerId = charge(ctx, account.id, price, bookId, null)
  // Each chapter carries its share; the shares add up to the price charged.
  const share = Math.floor(price / unpaid.length)
  const rest = price - share * unpaid.length
  unpaid.forEach((c, i) => recordPurchase(ctx, account.id, c, 2, share + (i < rest ? 1 : 0), ledgerId))
  touchShelf(ctx, account.id, bookId, { bought: true })
  return `整本购买成功，花费${price}阅点`
}

/**
 * Buys the chapter (`buyType` 1) or every unpaid chapter of its book (2) and returns the
 * answer's text. One synchronous transaction: two purchases of the same chapter cannot interleave.
 */
export function buy(ctx: Ctx, account: AccountRow, bookId: number, chapterId: number, buyType: 1 | 2): string {
  return ctx.db.transaction(() => {
    if (!findBook(ctx, bookId)) throw new Refusal(MSG_NO_BOOK)
    const chapter = chapterById(ctx, chapterId)
    if (!chapter || chapter.book_id !== bookId) throw new Refusal(MSG_NO_CHAPTER)
    return buyType === 1 ? buyChapter(ctx, account, chapter) : buyWholeBook(ctx, account, bookId)
  })()
}
