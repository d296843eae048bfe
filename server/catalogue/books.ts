// Books as lists and pages show them, and the lookups other areas make.
import type { AppContext } from '../context.ts'
import * as q from './catalogue-queries.ts'
import type { BookRow, ChapterRow } from './catalogue-queries.ts'

export type { BookRow, ChapterRow } from './catalogue-queries.ts'

export const MSG_NO_BOOK = '书籍不存在'
export const MSG_NO_CHAPTER = '章节不存在'
export const MSG_WITHDRAWN = '该书已下架'

/** Books in each ranking list. */
export const RANK_SIZE = 10
/** "本周潜力榜" ranks the newest books of the catalogue by how much they are read. */
export const RECENT_POOL = 60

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

/** The cover's address; one that has changed since the catalogue was made carries its version. */
export function coverUrl(base: string, bookId: number, version = 0): string {
  return version ? `${base}/covers/${bookId}.webp?v=${version}` : `${base}/covers/${bookId}.webp`
}

export function bookEntry(row: BookRow, base: string): BookEntry {
  return {
    BookId: row.id,
    BkCover: coverUrl(base, row.id, row.cover_version),
    BkName: row.name,
    BkAuthor: row.author,
    BkBrief: row.brief,
    BkCategory: row.category2,
    BkComplete: row.complete,
    BkCharging: row.charging,
  }
}

type Ctx = Pick<AppContext, 'db'>

export function findBook(ctx: Ctx, id: number): Promise<BookRow | undefined> {
  return q.bookById(ctx.db, id)
}

/** The statement that finds a book's id and whether it is withdrawn, not run: for a caller that sends it with others as one. */
export function bookSaleStatement(ctx: Ctx, id: number) {
  return q.bookSale(ctx.db, id)
}

export function chapterById(ctx: Ctx, id: number): Promise<ChapterRow | undefined> {
  return q.chapterById(ctx.db, id)
}

export function firstChapterId(ctx: Ctx, bookId: number): Promise<number> {
  return q.firstChapterId(ctx.db, bookId)
}

export function nextChapterId(ctx: Ctx, chapter: ChapterRow): Promise<number> {
  return q.nextChapterId(ctx.db, chapter)
}

/** How many chapters of the book are not free. */
export function paidChapterCount(ctx: Ctx, bookId: number): Promise<number> {
  return q.paidChapterCount(ctx.db, bookId)
}
