// Chapter and whole-book purchases with reading points.
import { MSG_NO_BOOK, MSG_NO_CHAPTER, MSG_WITHDRAWN, chapterById, findBook, paidChapterCount, type BookRow, type ChapterRow, type Pricing } from '../catalogue/index.ts'
import type { AppContext } from '../context.ts'
import { inTransaction, lockAccount, type AccountRow } from '../db/index.ts'
import { touchShelf } from '../shelf/index.ts'
import { Refusal } from '../shared/envelope.ts'
import { POINTS } from '../shared/ledger-codes.ts'
import { moveBalance } from '../shared/ledger.ts'
import { insertPurchase, purchaseOf, unpaidChaptersOf } from './purchases-queries.ts'

/** Reading points for one chapter. */
export const CHAPTER_PRICE = 10
/** The whole book costs this share (in tenths) of its remaining chapters' price. */
const WHOLE_BOOK_TENTHS = 9

const MSG_LOW_BALANCE = '阅点余额不足'

type Ctx = Pick<AppContext, 'db' | 'clock'>

/** Id of the account's purchase of the chapter, 0 when it has none. */
export function purchaseId(ctx: Ctx, accountId: number, chapterId: number): Promise<number> {
  return purchaseOf(ctx.db, accountId, chapterId)
}

/** The chapters of a book the account would still pay for: neither free nor bought. */
export function unpaidChapters(ctx: Ctx, accountId: number, bookId: number): Promise<ChapterRow[]> {
  return unpaidChaptersOf(ctx.db, accountId, bookId)
}

/** What a book's chapters cost unless the operator set prices of its own. */
export const STANDARD_PRICING: Pricing = { bookPrice: null }

/**
 * Price of the rest of the book: 90% of its unpaid chapters' price, or, when the book has a
 * price of its own, that price's share for the unpaid part of its `paid` chapters.
 */
export function wholeBookPrice(unpaid: number, pricing: Pricing = STANDARD_PRICING, paid = unpaid): number {
  if (pricing.bookPrice === null || paid <= 0) return Math.floor((unpaid * CHAPTER_PRICE * WHOLE_BOOK_TENTHS) / 10)
  return Math.floor((pricing.bookPrice * Math.min(unpaid, paid)) / paid)
}

export function pricingOf(book: BookRow): Pricing {
  return { bookPrice: book.book_price }
}

/** Takes reading points off the balance with its ledger row; refuses rather than go below zero. */
async function charge(ctx: Ctx, accountId: number, amount: number, bookId: number, chapterId: number | null): Promise<number> {
  return (await moveBalance(ctx, accountId, 'points', -amount, { type: POINTS.spending, bookId, chapterId, lowMsg: MSG_LOW_BALANCE })).ledgerId
}

function recordPurchase(ctx: Ctx, accountId: number, chapter: ChapterRow, buyType: 1 | 2, price: number, ledgerId: number): Promise<void> {
  return insertPurchase(ctx.db, { accountId, bookId: chapter.book_id, chapterId: chapter.id, buyType, price, ledgerId, at: ctx.clock.now().getTime() })
}

async function buyChapter(ctx: Ctx, account: AccountRow, chapter: ChapterRow): Promise<string> {
  if (chapter.is_free) return '本章节免费，无需购买'
  if (await purchaseId(ctx, account.id, chapter.id)) return '本章节已购买，无需重复购买'
  const ledgerId = await charge(ctx, account.id, CHAPTER_PRICE, chapter.book_id, chapter.id)
  await recordPurchase(ctx, account.id, chapter, 1, CHAPTER_PRICE, ledgerId)
  await touchShelf(ctx, account.id, chapter.book_id, { bought: true })
  return `购买成功，花费${CHAPTER_PRICE}阅点`
}

async function buyWholeBook(ctx: Ctx, account: AccountRow, book: BookRow): Promise<string> {
  const bookId = book.id
  const unpaid = await unpaidChapters(ctx, account.id, bookId)
  if (!unpaid.length) return '本书章节已全部购买'
  const price = wholeBookPrice(unpaid.length, pricingOf(book), await paidChapterCount(ctx, bookId))
  const ledgerId = await charge(ctx, account.id, price, bookId, null)
  // Each chapter carries its share; the shares add up to the price charged.
  const share = Math.floor(price / unpaid.length)
  const rest = price - share * unpaid.length
  for (const [i, c] of unpaid.entries()) await recordPurchase(ctx, account.id, c, 2, share + (i < rest ? 1 : 0), ledgerId)
  await touchShelf(ctx, account.id, bookId, { bought: true })
  return `整本购买成功，花费${price}阅点`
}

/**
 * Buys the chapter (`buyType` 1) or every unpaid chapter of its book (2) and returns the
 * answer's text. One transaction, holding the account: two purchases of the same chapter cannot interleave.
 */
export function buy(ctx: Ctx, account: AccountRow, bookId: number, chapterId: number, buyType: 1 | 2): Promise<string> {
  return inTransaction(ctx, async (tx) => {
    await lockAccount(tx.db, account.id)
    const book = await findBook(tx, bookId)
    if (!book) throw new Refusal(MSG_NO_BOOK)
    if (book.withdrawn) throw new Refusal(MSG_WITHDRAWN)
    const chapter = await chapterById(tx, chapterId)
    if (!chapter || chapter.book_id !== bookId) throw new Refusal(MSG_NO_CHAPTER)
    return buyType === 1 ? buyChapter(tx, account, chapter) : buyWholeBook(tx, account, book)
  })
}
