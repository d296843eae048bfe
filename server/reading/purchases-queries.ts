// Chapters bought with reading points.
import type { Expression } from 'kysely'
import type { ChapterRow } from '../catalogue/index.ts'
import { prepared, type Db } from '../db/index.ts'

export async function purchaseOf(db: Db, accountId: number, chapterId: number): Promise<number> {
  const row = await db.selectFrom('chapter_purchases').select('id').where('account_id', '=', accountId).where('chapter_id', '=', chapterId).executeTakeFirst()
  return row?.id ?? 0
}

/**
 * What the account bought of the book, in one look at its purchases: how many chapters, and
 * whether one of them is the given chapter.
 */
export async function boughtOfBook(db: Db, accountId: number, bookId: number, chapterId: number): Promise<{ count: number; hasChapter: boolean }> {
  const [row] = await BOUGHT_OF_BOOK.execute(db, accountId, bookId, chapterId)
  return { count: Number(row?.n ?? 0), hasChapter: Number(row?.has ?? 0) === 1 }
}

// Every chapter of a book with something to pay for asks this.
const BOUGHT_OF_BOOK = prepared(3, (db, accountId: number, bookId: number, chapterId: number) => boughtOfBookQuery(db, accountId, bookId, chapterId))

/** The statement of `boughtOfBook`, not run, for an account given or chosen by the statement it joins. */
export function boughtOfBookQuery(db: Db, accountId: number | Expression<number>, bookId: number, chapterId: number) {
  return db
    .selectFrom('chapter_purchases')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.max(eb.case().when('chapter_id', '=', chapterId).then(1).else(0).end()).as('has'),
    ])
    .where('account_id', '=', accountId)
    .where('book_id', '=', bookId)
}

/** The chapters of a book the account would still pay for: neither free nor bought. */
export function unpaidChaptersOf(db: Db, accountId: number, bookId: number): Promise<ChapterRow[]> {
  return db
    .selectFrom('chapters as c')
    .select(['c.id', 'c.book_id', 'c.seq', 'c.name', 'c.is_free'])
    .where('c.book_id', '=', bookId)
    .where('c.is_free', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('chapter_purchases as p').select('p.id').where('p.account_id', '=', accountId).whereRef('p.chapter_id', '=', 'c.id'))),
    )
    .orderBy('c.seq')
    .execute()
}

export async function insertPurchase(
  db: Db,
  p: { accountId: number; bookId: number; chapterId: number; buyType: 1 | 2; price: number; ledgerId: number; at: number },
): Promise<void> {
  await db
    .insertInto('chapter_purchases')
    .values({ account_id: p.accountId, book_id: p.bookId, chapter_id: p.chapterId, buy_type: p.buyType, price: p.price, ledger_id: p.ledgerId, created_at: p.at })
    .execute()
}

/** Every chapter of the book in order, with the account's purchase of it (0 when none). */
export async function chaptersWithPurchases(db: Db, accountId: number, bookId: number): Promise<{ id: number; name: string; is_free: number; purchase_id: number }[]> {
  const rows = await db
    .selectFrom('chapters as c')
    .leftJoin('chapter_purchases as p', (join) => join.onRef('p.chapter_id', '=', 'c.id').on('p.account_id', '=', accountId))
    .select(['c.id', 'c.name', 'c.is_free', 'p.id as purchase_id'])
    .where('c.book_id', '=', bookId)
    .orderBy('c.seq')
    .execute()
  return rows.map((r) => ({ ...r, purchase_id: r.purchase_id ?? 0 }))
}
