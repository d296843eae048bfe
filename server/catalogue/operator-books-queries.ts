// The SQL of the operator's side of the catalogue: books made from imports, their fields,
// chapters, covers and where they are placed.
import type { Db, BooksTable } from '../db/index.ts'
import { sql, type Insertable, type Updateable } from 'kysely'
import type { BookRow } from './catalogue-queries.ts'

// Rows per statement: far below either engine's limit of parameters.
const BATCH = 400

/**
 * For an insert, kysely makes generated columns optional; for an update it makes every column
 * optional, so a change names only the columns it touches.
 */
export type NewBook = Insertable<BooksTable>
export type BookChanges = Updateable<BooksTable>

/**
 * The length is stored as given and not recounted from the html, so the caller has to keep the two
 * in step.
 */
export interface NewChapter {
  name: string
  html: string
  chars: number
}

/** Inserts a book and its chapters with their text; the chapters take the order given. */
export async function insertBook(db: Db, book: NewBook, chapters: readonly NewChapter[], freeCount: number): Promise<number> {
  // The book goes first because its chapters need its id. All the statements run on the handle
  // passed in, and no transaction is opened here.
  const { id } = await db.insertInto('books').values(book).returning('id').executeTakeFirstOrThrow()
  const bookId = Number(id)
  for (let i = 0; i < chapters.length; i += BATCH) {
    const part = chapters.slice(i, i + BATCH)
    // Numbering runs on across batches: the first row of the second batch has i = 400 and j = 0,
    // so its seq is 401. With a freeCount of 1 only seq 1 is free, since 0 < 1 but 1 is not.
    const rows = part.map((c, j) => ({ book_id: bookId, seq: i + j + 1, name: c.name, is_free: i + j < freeCount ? 1 : 0, char_count: c.chars }))
    const made = await db.insertInto('chapters').values(rows).returning(['id', 'seq']).execute()
    // The order of returned rows is not something to rely on, so each new id is found again by its
    // seq before the texts are attached.
    const idOfSeq = new Map(made.map((m) => [Number(m.seq), Number(m.id)]))
    const texts = part.map((c, j) => ({ chapter_id: idOfSeq.get(i + j + 1) as number, html: c.html }))
    await db.insertInto('chapter_texts').values(texts).execute()
  }
  return bookId
}

export interface BookPage {
  rows: BookRow[]
  total: number
}

/** Books whose id is `find`, or whose name or author holds it; newest first. */
export async function findBooks(db: Db, find: string, limit: number, offset: number): Promise<BookPage> {
  let q = db.selectFrom('books')
  if (find) {
    // LIKE's own wildcards in what was typed are matched as themselves.
    const pattern = `%${find.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    // Fifteen digits stay below the largest integer a number holds exactly. Anything else becomes
    // 0, which is meant to match no id. A typed number is still looked for in names and authors
    // too.
    const asId = /^\d{1,15}$/.test(find) ? Number(find) : 0
    // Engines differ on whether LIKE has an escape character by default, so the backslash is
    // named. A typed 50% arrives as the pattern %50\%%, which finds a literal percent sign.
    q = q.where((eb) => eb.or([eb('id', '=', asId), sql<boolean>`name LIKE ${pattern} ESCAPE '\\'`, sql<boolean>`author LIKE ${pattern} ESCAPE '\\'`]))
  }
  const rows = await q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  // Kysely's builders are immutable, so q still has only its filter here: the limit and offset
  // above do not reach the count.
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

/**
 * An id that matches no book changes nothing and raises no error.
 */
export async function updateBookRow(db: Db, id: number, changes: BookChanges): Promise<void> {
  await db.updateTable('books').set(changes).where('id', '=', id).execute()
}

/**
 * Two updates cover both directions, so lowering the count locks chapters again. A count past the
 * last chapter, say 9 for a book of two, frees them all and leaves the second update nothing to
 * change.
 */
export async function setFreeChapters(db: Db, bookId: number, freeCount: number): Promise<void> {
  await db.updateTable('chapters').set({ is_free: 1 }).where('book_id', '=', bookId).where('seq', '<=', freeCount).execute()
  await db.updateTable('chapters').set({ is_free: 0 }).where('book_id', '=', bookId).where('seq', '>', freeCount).execute()
}

export interface OperatorChapter {
  id: number
  seq: number
  name: string
  is_free: number
  char_count: number
}

export function chaptersOfBook(db: Db, bookId: number): Promise<OperatorChapter[]> {
  return db.selectFrom('chapters').select(['id', 'seq', 'name', 'is_free', 'char_count']).where('book_id', '=', bookId).orderBy('seq').execute()
}

export async function chapterText(db: Db, chapterId: number): Promise<string | undefined> {
  return (await db.selectFrom('chapter_texts').select('html').where('chapter_id', '=', chapterId).executeTakeFirst())?.html
}

/**
 * The book's word count is not touched here; recountWords has to run afterwards to bring it in
 * line.
 */
export async function saveChapter(db: Db, chapterId: number, name: string, html: string, chars: number): Promise<void> {
  await db.updateTable('chapters').set({ name, char_count: chars }).where('id', '=', chapterId).execute()
  const changed = await db.updateTable('chapter_texts').set({ html }).where('chapter_id', '=', chapterId).executeTakeFirst()
  // A chapter that had no text row gets one now. The count of updated rows is a bigint, hence the
  // conversion before comparing it with 0.
  if (Number(changed.numUpdatedRows) === 0) await db.insertInto('chapter_texts').values({ chapter_id: chapterId, html }).execute()
}

/** The book's words: the sum of its chapters' lengths. */
export async function recountWords(db: Db, bookId: number): Promise<void> {
  // SUM over no rows is NULL, so coalesce makes the total 0 for a book without chapters. Number
  // covers drivers that return sums as strings.
  const row = await db
    .selectFrom('chapters')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('char_count'), eb.lit(0)).as('n'))
    .where('book_id', '=', bookId)
    .executeTakeFirstOrThrow()
  await db.updateTable('books').set({ word_count: Number(row.n) }).where('id', '=', bookId).execute()
}

export async function coverOf(db: Db, bookId: number): Promise<Buffer | undefined> {
  const row = await db.selectFrom('book_covers').select('webp').where('book_id', '=', bookId).executeTakeFirst()
  return row ? Buffer.from(row.webp) : undefined
}

export async function saveCover(db: Db, bookId: number, webp: Buffer, at: number): Promise<void> {
  // Deleting first leaves one row for the book whether or not it had a cover. The version readers
  // see in the address is separate: bumpCoverVersion raises it.
  await db.deleteFrom('book_covers').where('book_id', '=', bookId).execute()
  await db.insertInto('book_covers').values({ book_id: bookId, webp, updated_at: at }).execute()
}

export async function dropCover(db: Db, bookId: number): Promise<void> {
  await db.deleteFrom('book_covers').where('book_id', '=', bookId).execute()
}

export async function bumpCoverVersion(db: Db, bookId: number): Promise<void> {
  // The addition happens in the database, so two changes at the same moment both count, which
  // reading and writing back could lose.
  await db.updateTable('books').set((eb) => ({ cover_version: eb('cover_version', '+', 1) })).where('id', '=', bookId).execute()
}

export interface Placement {
  bk_type: number
  slot: 'top' | 'list'
  position: number
  book_id: number
  name: string
}

export function allPlacements(db: Db): Promise<Placement[]> {
  // The inner join supplies the name and also leaves out any placement whose book row is gone.
  return db
    .selectFrom('home_sections as s')
    .innerJoin('books as b', 'b.id', 's.book_id')
    .select(['s.bk_type', 's.slot', 's.position', 's.book_id', 'b.name'])
    .orderBy('s.bk_type')
    .orderBy('s.slot')
    .orderBy('s.position')
    .execute()
}

export async function replaceSection(db: Db, bkType: number, top: readonly number[], list: readonly number[]): Promise<void> {
  // Replaces the whole section: what is not passed again is gone, and two empty lists clear it.
  // Positions start at 1 in each slot, so top [7, 9] and list [4] give top 1 and 2, then list 1.
  await db.deleteFrom('home_sections').where('bk_type', '=', bkType).execute()
  const rows = [
    ...top.map((bookId, i) => ({ bk_type: bkType, slot: 'top' as const, position: i + 1, book_id: bookId })),
    ...list.map((bookId, i) => ({ bk_type: bkType, slot: 'list' as const, position: i + 1, book_id: bookId })),
  ]
  // An insert needs at least one row, so a cleared section stops after the delete.
  if (rows.length) await db.insertInto('home_sections').values(rows).execute()
}

export interface Promotion {
  place: 'banner' | 'popup'
  position: number
  book_id: number
  name: string
}

export function allPromotions(db: Db): Promise<Promotion[]> {
  return db
    .selectFrom('promotions as p')
    .innerJoin('books as b', 'b.id', 'p.book_id')
    .select(['p.place', 'p.position', 'p.book_id', 'b.name'])
    .orderBy('p.place')
    .orderBy('p.position')
    .execute()
}

export async function replacePromotions(db: Db, place: 'banner' | 'popup', bookIds: readonly number[]): Promise<void> {
  // Only the given place is emptied: new banners leave the popup as it was. An empty list just
  // clears the place.
  await db.deleteFrom('promotions').where('place', '=', place).execute()
  if (bookIds.length) await db.insertInto('promotions').values(bookIds.map((book_id, i) => ({ place, position: i + 1, book_id }))).execute()
}

/** Which of the ids are books on sale (not withdrawn). */
export async function booksOnSale(db: Db, ids: readonly number[]): Promise<Set<number>> {
  // An empty IN list is not valid SQL in every engine, so no query is sent. Otherwise unknown and
  // withdrawn ids are simply absent from the set, and the caller finds them by comparing it with
  // what it asked for.
  if (!ids.length) return new Set()
  const rows = await db.selectFrom('books').select('id').where('id', 'in', [...ids]).where('withdrawn', '=', 0).execute()
  return new Set(rows.map((r) => Number(r.id)))
}

/** Whether the book is placed in a section or promoted. */
export async function isPlaced(db: Db, bookId: number): Promise<boolean> {
  // One row is enough for the answer, and promotions are asked only when no section holds the
  // book.
  const s = await db.selectFrom('home_sections').select('book_id').where('book_id', '=', bookId).limit(1).executeTakeFirst()
  if (s) return true
  return (await db.selectFrom('promotions').select('book_id').where('book_id', '=', bookId).limit(1).executeTakeFirst()) !== undefined
}

export async function removeFromPlaces(db: Db, bookId: number): Promise<void> {
  // The books that stay keep their positions, so a gap may remain; reading in position order still
  // works.
  await db.deleteFrom('home_sections').where('book_id', '=', bookId).execute()
  await db.deleteFrom('promotions').where('book_id', '=', bookId).execute()
}
