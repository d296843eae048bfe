/*
 * Looks up books, home sections and chapters with prepared SQL statements, and turns book rows
 * into the entries that lists show. The lookups hand back raw rows; shaping them is a separate
 * step that needs the caller's base address for the covers. Results come back directly, without
 * promises, and are cast unchecked, so a row type has to match the columns its statement selects.
 */
import type { AppContext } from './context.ts'

export interface BookRow {
  id: number
  name: string
  author: string
  brief: string
  category: string
  category2: string
  complete: string
  charging: string
  word_count: number
  favorite_count: number
  read_count: number
  chapter_count: number
  published_at: number
}

/** A book as lists show it: a list row's category is the book's genre. */
export interface BookEntry {
  BookId: number
  BkCover: string
  BkName: string
  BkAuthor: string
  BkBrief: string
  BkCategory: string
  BkComplete: string
  BkCharging: string
}

export function coverUrl(base: string, bookId: number): string {
  return `${base}/covers/${bookId}.webp`
}

export function bookEntry(row: BookRow, base: string): BookEntry {
  return {
    BookId: row.id,
    BkCover: coverUrl(base, row.id),
    BkName: row.name,
    BkAuthor: row.author,
    BkBrief: row.brief,
    BkCategory: row.category2,
    BkComplete: row.complete,
    BkCharging: row.charging,
  }
}

type Ctx = Pick<AppContext, 'db'>

export function findBook(ctx: Ctx, id: number): BookRow | undefined {
  return ctx.db.prepare('SELECT * FROM books WHERE id = ?').get(id) as BookRow | undefined
}

export function sectionBooks(ctx: Ctx, bkType: number, slot: 'top' | 'list'): BookRow[] {
  return ctx.db
    .prepare(
      `SELECT b.* FROM home_sections s JOIN books b ON b.id = s.book_id
       WHERE s.bk_type = ? AND s.slot = ? ORDER BY s.position`,
    )
    .all(bkType, slot) as BookRow[]
}

/** Books of the same genre as the given one, most read first. */
export function relatedBooks(ctx: Ctx, book: BookRow, limit: number): BookRow[] {
  // Without id as second sort key, books with equal read counts could change places between calls.
  return ctx.db
    .prepare('SELECT * FROM books WHERE category2 = ? AND id <> ? ORDER BY read_count DESC, id LIMIT ?')
    .all(book.category2, book.id, limit) as BookRow[]
}

export interface ChapterRow {
  id: number
  book_id: number
  seq: number
  name: string
  is_free: number
}

export function chapterById(ctx: Ctx, id: number): ChapterRow | undefined {
  return ctx.db.prepare('SELECT id, book_id, seq, name, is_free FROM chapters WHERE id = ?').get(id) as ChapterRow | undefined
}

/**
 * Goes by the lowest seq, not the lowest id. 0 means the book has no chapters.
 */
export function firstChapterId(ctx: Ctx, bookId: number): number {
  const row = ctx.db.prepare('SELECT id FROM chapters WHERE book_id = ? ORDER BY seq LIMIT 1').get(bookId) as { id: number } | undefined
  return row?.id ?? 0
}

/**
 * Takes the next higher seq in the same book rather than seq + 1, so gaps do no harm: after 4,
 * with no 5, it finds 6. 0 means the given chapter is the last.
 */
export function nextChapterId(ctx: Ctx, chapter: ChapterRow): number {
  const row = ctx.db
    .prepare('SELECT id FROM chapters WHERE book_id = ? AND seq > ? ORDER BY seq LIMIT 1')
    .get(chapter.book_id, chapter.seq) as { id: number } | undefined
  return row?.id ?? 0
}
