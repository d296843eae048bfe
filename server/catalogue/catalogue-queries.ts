// Books, their chapters and the bookstore's sections.
import { sql, type Selectable } from 'kysely'
import { engineOf, prepared, type BooksTable, type Db } from '../db/index.ts'
import type { BookSeed, SectionEntry } from './generate.ts'

export type BookRow = Selectable<BooksTable>

export interface ChapterRow {
  id: number
  book_id: number
  seq: number
  name: string
  is_free: number
}

export async function bookById(db: Db, id: number): Promise<BookRow | undefined> {
  return (await BOOK_BY_ID.execute(db, id))[0]
}

// Every book page and report asks this.
const BOOK_BY_ID = prepared(1, (db, id: number) => db.selectFrom('books').selectAll().where('id', '=', id))

export function bookSale(db: Db, id: number) {
  return db.selectFrom('books').select(['id', 'withdrawn']).where('id', '=', id)
}

export function booksOfSection(db: Db, bkType: number, slot: 'top' | 'list'): Promise<BookRow[]> {
  return db
    .selectFrom('home_sections as s')
    .innerJoin('books as b', 'b.id', 's.book_id')
    .selectAll('b')
    .where('s.bk_type', '=', bkType)
    .where('s.slot', '=', slot)
    .where('b.withdrawn', '=', 0)
    .orderBy('s.position')
    .execute()
}

/** Books of the same genre as the given one, most read first. */
export function booksOfGenre(db: Db, genre: string, exceptId: number, limit: number): Promise<BookRow[]> {
  return db
    .selectFrom('books')
    .selectAll()
    .where('category2', '=', genre)
    .where('id', '<>', exceptId)
    .where('withdrawn', '=', 0)
    .orderBy('read_count', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute()
}

export function mostReadBooks(db: Db, limit: number): Promise<BookRow[]> {
  return db.selectFrom('books').selectAll().where('withdrawn', '=', 0).orderBy('read_count', 'desc').orderBy('id').limit(limit).execute()
}

/** The most read of the `pool` newest books. */
export function mostReadOfNewest(db: Db, pool: number, limit: number): Promise<BookRow[]> {
  const newest = db.selectFrom('books').selectAll().where('withdrawn', '=', 0).orderBy('published_at', 'desc').orderBy('id', 'desc').limit(pool)
  return db.selectFrom(newest.as('n')).selectAll().orderBy('read_count', 'desc').orderBy('id').limit(limit).execute()
}

/** The columns a category list may filter on. */
export type FilterColumn = 'category' | 'category2' | 'complete' | 'charging'

/** A page of the books that match every filter given, newest first. */
export function filteredBooks(db: Db, filters: Partial<Record<FilterColumn, string>>, limit: number, offset: number): Promise<BookRow[]> {
  let q = db.selectFrom('books').selectAll().where('withdrawn', '=', 0)
  for (const column of ['category', 'category2', 'complete', 'charging'] as const) {
    const value = filters[column]
    if (value) q = q.where(column, '=', value)
  }
  return q.orderBy('published_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export function chapterById(db: Db, id: number): Promise<ChapterRow | undefined> {
  return db.selectFrom('chapters').select(['id', 'book_id', 'seq', 'name', 'is_free']).where('id', '=', id).executeTakeFirst()
}

export async function storedChapterText(db: Db, chapterId: number): Promise<string | undefined> {
  return (await db.selectFrom('chapter_texts').select('html').where('chapter_id', '=', chapterId).executeTakeFirst())?.html
}

export async function firstChapterId(db: Db, bookId: number): Promise<number> {
  const row = await db.selectFrom('chapters').select('id').where('book_id', '=', bookId).orderBy('seq').limit(1).executeTakeFirst()
  return row?.id ?? 0
}

/** How many chapters of the book are not free. */
export async function paidChapterCount(db: Db, bookId: number): Promise<number> {
  const row = await db.selectFrom('chapters').select((eb) => eb.fn.countAll<number>().as('n')).where('book_id', '=', bookId).where('is_free', '=', 0).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function nextChapterId(db: Db, chapter: Pick<ChapterRow, 'book_id' | 'seq'>): Promise<number> {
  const row = await db
    .selectFrom('chapters')
    .select('id')
    .where('book_id', '=', chapter.book_id)
    .where('seq', '>', chapter.seq)
    .orderBy('seq')
    .limit(1)
    .executeTakeFirst()
  return row?.id ?? 0
}

export async function hasBooks(db: Db): Promise<boolean> {
  return (await db.selectFrom('books').select('id').limit(1).executeTakeFirst()) !== undefined
}

/** Whether the database holds neither books nor accounts. */
export async function isUnused(db: Db): Promise<boolean> {
  if (await hasBooks(db)) return false
  return (await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst()) === undefined
}

// Rows per statement when writing many: far below either engine's limit of parameters.
const BATCH = 500

/** Writes a generated catalogue: its books, their chapters and the sections' placements. */
export async function insertCatalogue(db: Db, books: readonly BookSeed[], sections: readonly SectionEntry[]): Promise<void> {
  const bookRows = books.map(({ chapters, ...b }) => ({
    id: b.id,
    name: b.name,
    author: b.author,
    brief: b.brief,
    category: b.category,
    category2: b.category2,
    complete: b.complete,
    charging: b.charging,
    word_count: b.wordCount,
    favorite_count: b.favoriteCount,
    read_count: b.readCount,
    chapter_count: chapters.length,
    published_at: b.publishedAt,
  }))
  const chapterRows = books.flatMap((b) =>
    b.chapters.map((c) => ({ book_id: b.id, seq: c.seq, name: c.name, is_free: c.isFree ? 1 : 0, char_count: c.charCount })),
  )
  for (let i = 0; i < bookRows.length; i += BATCH) await db.insertInto('books').values(bookRows.slice(i, i + BATCH)).execute()
  for (let i = 0; i < chapterRows.length; i += BATCH) await db.insertInto('chapters').values(chapterRows.slice(i, i + BATCH)).execute()
  const placements = sections.map((s) => ({ bk_type: s.bkType, slot: s.slot, position: s.position, book_id: s.bookId }))
  for (let i = 0; i < placements.length; i += BATCH) await db.insertInto('home_sections').values(placements.slice(i, i + BATCH)).execute()
  // Books came with their own ids: the next book made without one takes the next free id.
  if (engineOf(db) === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('books', 'id'), (SELECT MAX(id) FROM books))`.execute(db)
}

/** Fewest characters the trigram index can look up; shorter words are matched by a scan. */
export const TRIGRAM = 3

/** The word as a LIKE pattern of its own characters: `%`, `_` and the escape itself stand for themselves. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * A page of the books whose name or author contains the word, most read first. The word only
 * ever reaches the database as a bound value.
 */
export function searchBooks(db: Db, word: string, limit: number, offset: number): Promise<BookRow[]> {
  if (engineOf(db) === 'sqlite' && [...word].length >= TRIGRAM) {
    // A phrase of the whole word: quotes inside it are doubled, so it is never read as syntax.
    const phrase = `"${word.replace(/"/g, '""')}"`
    return db
      .selectFrom('books as b')
      .selectAll('b')
      .where('b.id', 'in', sql<number>`(SELECT rowid FROM books_search WHERE books_search MATCH ${phrase})`)
      .where('b.withdrawn', '=', 0)
      .orderBy('b.read_count', 'desc')
      .orderBy('b.id')
      .limit(limit)
      .offset(offset)
      .execute()
  }
  const pattern = containsPattern(word)
  return db
    .selectFrom('books')
    .selectAll()
    .where((eb) => eb.or([sql<boolean>`name LIKE ${pattern} ESCAPE '\\'`, sql<boolean>`author LIKE ${pattern} ESCAPE '\\'`]))
    .where('withdrawn', '=', 0)
    .orderBy('read_count', 'desc')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
}
