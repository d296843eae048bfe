// The operator's side of the catalogue: books made from a draft, their fields, prices and cover,
// withdrawal from sale, chapter edits and the placements of the home. Every change forgets what
// the catalogue keeps prepared (chapter text, section answers), after its transaction, on the
// database handle the readers' requests use.
import sharp from 'sharp'
import type { AppContext } from '../context.ts'
import { inTransaction } from '../db/index.ts'
import { Refusal } from '../shared/envelope.ts'
import { MSG_NO_BOOK, MSG_NO_CHAPTER } from './books.ts'
import { bookById, chapterById } from './catalogue-queries.ts'
import { htmlLines, paragraphsHtml, textLines, visibleChars } from './chapter-markup.ts'
import { forgetChapters, forgetChaptersOf } from './chapters.ts'
import { chapterHtml } from './prose.ts'
import * as q from './operator-books-queries.ts'
import { forgetSections } from './sections.ts'
import type { Draft } from './import-text.ts'
import { COMPLETIONS, GENRES, READERSHIPS, type Genre, type Readership } from './words.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

export interface BookFields {
  name: string
  author: string
  brief: string
  category: string
  category2: string
  complete: string
  /** The first this many chapters are free. */
  freeChapters: number
  /**
   * The whole book's price; null leaves it at 90% of its chapters' price. A chapter's own price is
   * the one the readers' app shows and checks the balance against, so it is not the operator's.
   */
  bookPrice: number | null
}

export const MSG_NO_NAME = '请填写书名'
export const MSG_NO_AUTHOR = '请填写作者'
export const MSG_BAD_CATEGORY = `类别只能是${READERSHIPS.join('、')}之一`
export const MSG_BAD_GENRE = `分类只能是${GENRES.join('、')}之一`
export const MSG_BAD_COMPLETE = `状态只能是${COMPLETIONS.join('、')}之一`
export const MSG_EMPTY_CHAPTER = '章节内容不能为空'
export const MSG_NO_CHAPTER_NAME = '请填写章节标题'
export const MSG_PLACED_WITHDRAWN = '已下架的书不能上推荐位'
export const MSG_BAD_PICTURE = '封面只能是PNG、JPEG或WebP图片，且不超过5MB、边长不超过6000像素'
export const MSG_NOT_CHANGED = '没有可保存的修改'

export const MAX_PRICE = 10_000_000
export const MSG_BAD_PRICE = `整本价格须为1到${MAX_PRICE}之间的整数阅点，或留空`
export const MSG_BAD_FREE = '免费章节数须为不小于0的整数'

export const MAX_COVER_BYTES = 5 * 1024 * 1024
const MAX_COVER_SIDE = 6000

/** The fields checked; a bad one refuses the request before anything is written. */
function checked(f: BookFields): BookFields {
  const name = f.name.trim()
  const author = f.author.trim()
  if (!name) throw new Refusal(MSG_NO_NAME)
  if (!author) throw new Refusal(MSG_NO_AUTHOR)
  if (!(READERSHIPS as readonly string[]).includes(f.category)) throw new Refusal(MSG_BAD_CATEGORY)
  if (!(GENRES as readonly string[]).includes(f.category2)) throw new Refusal(MSG_BAD_GENRE)
  if (!(COMPLETIONS as readonly string[]).includes(f.complete)) throw new Refusal(MSG_BAD_COMPLETE)
  if (f.bookPrice !== null && (!Number.isSafeInteger(f.bookPrice) || f.bookPrice < 1 || f.bookPrice > MAX_PRICE)) throw new Refusal(MSG_BAD_PRICE)
  if (!Number.isSafeInteger(f.freeChapters) || f.freeChapters < 0) throw new Refusal(MSG_BAD_FREE)
  return { ...f, name, author, brief: f.brief.trim() }
}

/** "免费" when every chapter is free: the category list's filter follows the free count. */
function charging(freeChapters: number, chapterCount: number): '免费' | '收费' {
  return freeChapters >= chapterCount ? '免费' : '收费'
}

function afterChange(db: Ctx['db'], bookId: number, placesChanged: boolean): void {
  forgetChaptersOf(db, bookId)
  if (placesChanged) forgetSections(db)
}

/** Stores a draft as a book on sale, and returns its id. */
export async function createBook(ctx: Ctx, fields: BookFields, draft: Draft): Promise<number> {
  const f = checked(fields)
  const chapters = draft.chapters.map((c) => ({ name: c.name, html: paragraphsHtml(c.lines), chars: visibleChars(c.lines) }))
  if (!chapters.length) throw new Refusal(MSG_EMPTY_CHAPTER)
  const free = Math.min(f.freeChapters, chapters.length)
  const id = await inTransaction(ctx, (tx) =>
    q.insertBook(
      tx.db,
      {
        name: f.name,
        author: f.author,
        brief: f.brief,
        category: f.category,
        category2: f.category2,
        complete: f.complete,
        charging: charging(free, chapters.length),
        word_count: chapters.reduce((n, c) => n + c.chars, 0),
        favorite_count: 0,
        read_count: 0,
        chapter_count: chapters.length,
        published_at: ctx.clock.now().getTime(),
        book_price: f.bookPrice,
      },
      chapters,
      free,
    ),
  )
  // A new book is in the lists at once; nothing of it was kept before.
  afterChange(ctx.db, id, false)
  return id
}

export async function updateBook(ctx: Ctx, id: number, fields: BookFields): Promise<void> {
  const f = checked(fields)
  const placed = await inTransaction(ctx, async (tx) => {
    const book = await bookById(tx.db, id)
    if (!book) throw new Refusal(MSG_NO_BOOK)
    const free = Math.min(f.freeChapters, book.chapter_count)
    await q.updateBookRow(tx.db, id, {
      name: f.name,
      author: f.author,
      brief: f.brief,
      category: f.category,
      category2: f.category2,
      complete: f.complete,
      charging: charging(free, book.chapter_count),
      book_price: f.bookPrice,
    })
    await q.setFreeChapters(tx.db, id, free)
    // The drawn cover is made of these: a list must name it anew.
    if (f.name !== book.name || f.author !== book.author || f.category2 !== book.category2) await q.bumpCoverVersion(tx.db, id)
    return q.isPlaced(tx.db, id)
  })
  afterChange(ctx.db, id, placed)
}

/** Takes a book off sale or puts it back. A withdrawn book leaves every placement it had. */
export async function setWithdrawn(ctx: Ctx, id: number, withdrawn: boolean): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    if (!(await bookById(tx.db, id))) throw new Refusal(MSG_NO_BOOK)
    await q.updateBookRow(tx.db, id, { withdrawn: withdrawn ? 1 : 0 })
    if (withdrawn) await q.removeFromPlaces(tx.db, id)
  })
  afterChange(ctx.db, id, true)
}

export interface OperatorBook {
  book: Awaited<ReturnType<typeof bookById>> & object
  chapters: q.OperatorChapter[]
  hasCover: boolean
}

export async function operatorBook(ctx: Ctx, id: number): Promise<OperatorBook> {
  const book = await bookById(ctx.db, id)
  if (!book) throw new Refusal(MSG_NO_BOOK)
  return { book, chapters: await q.chaptersOfBook(ctx.db, id), hasCover: (await q.coverOf(ctx.db, id)) !== undefined }
}

export function findOperatorBooks(ctx: Ctx, find: string, limit: number, offset: number): Promise<q.BookPage> {
  return q.findBooks(ctx.db, find.trim(), limit, offset)
}

/** A chapter's name and its text as plain lines, the text it has now. */
export async function chapterForEdit(ctx: Ctx, chapterId: number): Promise<{ id: number; bookId: number; name: string; text: string }> {
  const chapter = await chapterById(ctx.db, chapterId)
  if (!chapter) throw new Refusal(MSG_NO_CHAPTER)
  let html = await q.chapterText(ctx.db, chapterId)
  if (html === undefined) {
    const book = await bookById(ctx.db, chapter.book_id)
    if (!book) throw new Refusal(MSG_NO_BOOK)
    html = chapterHtml({ id: book.id, category: book.category as Readership, category2: book.category2 as Genre }, chapter.seq)
  }
  return { id: chapter.id, bookId: chapter.book_id, name: chapter.name, text: htmlLines(html).join('\n') }
}

/** Replaces a chapter's name and text (plain text, a paragraph a line); readers get it at once. */
export async function editChapter(ctx: Ctx, chapterId: number, name: string, text: string): Promise<number> {
  const title = name.trim()
  if (!title) throw new Refusal(MSG_NO_CHAPTER_NAME)
  const lines = textLines(text)
  if (!lines.length) throw new Refusal(MSG_EMPTY_CHAPTER)
  const bookId = await inTransaction(ctx, async (tx) => {
    const chapter = await chapterById(tx.db, chapterId)
    if (!chapter) throw new Refusal(MSG_NO_CHAPTER)
    await q.saveChapter(tx.db, chapterId, title, paragraphsHtml(lines), visibleChars(lines))
    await q.recountWords(tx.db, chapter.book_id)
    return chapter.book_id
  })
  forgetChapters(ctx.db, chapterId)
  afterChange(ctx.db, bookId, false)
  return bookId
}

/** What the bytes are by their first ones; the name and the stated type are not believed. */
function pictureType(bytes: Uint8Array): 'png' | 'jpeg' | 'webp' | undefined {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return undefined
}

/**
 * An uploaded cover: a PNG, JPEG or WebP picture of a sane size, decoded and drawn again as a
 * 300×400 WebP, so nothing of the uploaded file itself (its metadata, a trailing payload) is served.
 */
export async function setCover(ctx: Ctx, bookId: number, bytes: Uint8Array): Promise<void> {
  if (bytes.byteLength > MAX_COVER_BYTES || !pictureType(bytes)) throw new Refusal(MSG_BAD_PICTURE)
  let webp: Buffer
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_COVER_SIDE * MAX_COVER_SIDE }).metadata()
    if (!meta.width || !meta.height || meta.width > MAX_COVER_SIDE || meta.height > MAX_COVER_SIDE) throw new Error('size')
    webp = await sharp(bytes, { limitInputPixels: MAX_COVER_SIDE * MAX_COVER_SIDE }).rotate().resize(300, 400, { fit: 'cover' }).webp({ quality: 80 }).toBuffer()
  } catch {
    throw new Refusal(MSG_BAD_PICTURE)
  }
  await inTransaction(ctx, async (tx) => {
    if (!(await bookById(tx.db, bookId))) throw new Refusal(MSG_NO_BOOK)
    await q.saveCover(tx.db, bookId, webp, ctx.clock.now().getTime())
    await q.bumpCoverVersion(tx.db, bookId)
  })
  forgetSections(ctx.db)
}

/** Goes back to the drawn cover. */
export async function useDrawnCover(ctx: Ctx, bookId: number): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    if (!(await bookById(tx.db, bookId))) throw new Refusal(MSG_NO_BOOK)
    await q.dropCover(tx.db, bookId)
    await q.bumpCoverVersion(tx.db, bookId)
  })
  forgetSections(ctx.db)
}

export function uploadedCover(ctx: Pick<AppContext, 'db'>, bookId: number): Promise<Buffer | undefined> {
  return q.coverOf(ctx.db, bookId)
}

export interface Placements {
  sections: { bkType: number; top: { id: number; name: string }[]; list: { id: number; name: string }[] }[]
  banner: { id: number; name: string }[]
  popup: { id: number; name: string }[]
}

export const SECTION_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8] as const

export async function placements(ctx: Pick<AppContext, 'db'>): Promise<Placements> {
  const rows = await q.allPlacements(ctx.db)
  const promos = await q.allPromotions(ctx.db)
  const entry = (r: { book_id: number; name: string }) => ({ id: Number(r.book_id), name: r.name })
  return {
    sections: SECTION_NUMBERS.map((n) => ({
      bkType: n,
      top: rows.filter((r) => Number(r.bk_type) === n && r.slot === 'top').map(entry),
      list: rows.filter((r) => Number(r.bk_type) === n && r.slot === 'list').map(entry),
    })),
    banner: promos.filter((p) => p.place === 'banner').map(entry),
    popup: promos.filter((p) => p.place === 'popup').map(entry),
  }
}

export const MSG_REPEATED = '同一本书在一个位置只能出现一次'

async function checkPlaceable(ctx: Ctx, ids: readonly number[]): Promise<void> {
  if (new Set(ids).size !== ids.length) throw new Refusal(MSG_REPEATED)
  const onSale = await q.booksOnSale(ctx.db, ids)
  for (const id of ids) if (!onSale.has(id)) throw new Refusal((await bookById(ctx.db, id)) ? MSG_PLACED_WITHDRAWN : MSG_NO_BOOK)
}

/** A section's books in order, its top part and its list part. */
export async function setSection(ctx: Ctx, bkType: number, top: readonly number[], list: readonly number[]): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    await checkPlaceable(tx, [...top, ...list])
    await q.replaceSection(tx.db, bkType, top, list)
  })
  forgetSections(ctx.db)
}

/** The carousel's or the pop-up's books in order. */
export async function setPromotions(ctx: Ctx, place: 'banner' | 'popup', ids: readonly number[]): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    await checkPlaceable(tx, ids)
    await q.replacePromotions(tx.db, place, ids)
  })
  forgetSections(ctx.db)
}
