// The accounts' shelves.
import { sql, type Expression } from 'kysely'
import { greatest, prepared, type Db } from '../db/index.ts'

/** Puts the book on the shelf or refreshes its record; the bought mark, once set, stays. The record's id. */
export async function upsertShelf(db: Db, accountId: number, bookId: number, bought: boolean, now: number): Promise<number> {
  const [row] = await SHELF_UPSERT.execute(db, accountId, bookId, bought ? 1 : 0, now)
  return row!.id
}

// Every chapter read asks this.
const SHELF_UPSERT = prepared(4, shelfUpsert)

function shelfUpsert(db: Db, accountId: number, bookId: number, bought: number, now: number) {
  return db
    .insertInto('shelf')
    .values({ account_id: accountId, book_id: bookId, chapter_id: null, bought, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['account_id', 'book_id']).doUpdateSet((eb) => shelfRefresh(db, eb.ref('shelf.bought'), bought, now)))
    .returning('id')
}

/**
 * `shelfUpsert` for the accounts of the rows of `accounts`, a table of ids (`id`) named earlier
 * in the statement: none when it has no rows. PostgreSQL only.
 */
export function shelfUpsertFrom(db: Db, accounts: string, bookId: number, bought: number, now: number) {
  return db
    .insertInto('shelf')
    .columns(['account_id', 'book_id', 'chapter_id', 'bought', 'created_at', 'updated_at'])
    .expression(sql`SELECT id, ${bookId}::bigint, NULL::bigint, ${bought ? 1 : 0}::bigint, ${now}::bigint, ${now}::bigint FROM ${sql.table(accounts)}`)
    .onConflict((oc) => oc.columns(['account_id', 'book_id']).doUpdateSet((eb) => shelfRefresh(db, eb.ref('shelf.bought'), bought, now)))
    .returning('id')
}

/** A touched record comes first; the bought mark, once set, stays. */
function shelfRefresh(db: Db, wasBought: Expression<number>, bought: number, now: number) {
  return { bought: greatest(db, wasBought, sql<number>`${bought}`), updated_at: now }
}

export async function shelfHas(db: Db, accountId: number, bookId: number): Promise<boolean> {
  return (await db.selectFrom('shelf').select('id').where('account_id', '=', accountId).where('book_id', '=', bookId).executeTakeFirst()) !== undefined
}

/** A shelf record as the bookshelf shows it. */
export interface ShelfRow {
  id: number
  book_id: number
  chapter_id: number | null
  name: string
  author: string
  cover_version: number
  chapter_name: string | null
}

/** The bought books, a page of them, or the read ones, all of them; most recent first. */
export function shelfRows(db: Db, accountId: number, bought: boolean, page?: { limit: number; offset: number }): Promise<ShelfRow[]> {
  let q = db
    .selectFrom('shelf as s')
    .innerJoin('books as b', 'b.id', 's.book_id')
    // The chapter reached is the one the reader last read in the book.
    .leftJoin('last_chapters as lc', (join) => join.onRef('lc.account_id', '=', 's.account_id').onRef('lc.book_id', '=', 's.book_id'))
    .leftJoin('chapters as c', 'c.id', 'lc.chapter_id')
    .select(['s.id', 's.book_id', 'lc.chapter_id', 'b.name', 'b.author', 'b.cover_version', 'c.name as chapter_name'])
    .where('s.account_id', '=', accountId)
    .where('s.bought', '=', bought ? 1 : 0)
    .orderBy('s.updated_at', 'desc')
    .orderBy('s.id', 'desc')
  if (page) q = q.limit(page.limit).offset(page.offset)
  return q.execute()
}

/** Removes the account's own record; false when it has none of that id. */
export async function deleteShelfRecord(db: Db, accountId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('shelf').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}
