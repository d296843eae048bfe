// A chapter as the reader is sent it: its row, the book it belongs to, the next chapter, and its
// text, kept per chapter as the JSON string it is sent as and that string compressed. Whatever
// changes one (an edit, an import, a withdrawal) calls `forgetChapters` in its own process; other
// backend processes on the same database read it again once it is `CHAPTER_KEEP_MS` old.
import type { AppContext } from '../context.ts'
import { deflatePart, type DeflatedPart } from '../shared/gzip-parts.ts'
import type { ChapterRow } from './books.ts'
import * as q from './catalogue-queries.ts'
import { chapterHtml } from './prose.ts'
import type { Genre, Readership } from './words.ts'

/** The whole book's price in reading points when it has one of its own. */
export interface Pricing {
  bookPrice: number | null
}

export interface ReadableChapter {
  chapter: ChapterRow
  bookId: number
  nextId: number
  /** Chapters of the book that are not free. */
  paidChapters: number
  /** Whether the book is off sale: its reader refuses. */
  withdrawn: boolean
  pricing: Pricing
  /** The chapter's text as a JSON string literal, and compressed, made the first time a reader may read it. */
  content(): DeflatedPart
}

/** How long a kept chapter is served before it is read again: what another process changed shows by then. */
export const CHAPTER_KEEP_MS = 60_000

interface Kept {
  value: ReadableChapter
  /** When it was read, on the backend's clock. */
  at: number
  /** Bytes held: the text's JSON, plain and compressed, once made. */
  size: number
}

/** Bytes of chapter text kept per database, plain and compressed: some 32 MB. */
const MAX_KEPT_BYTES = 32_000_000
/** Chapters kept per database, with or without their text. */
const MAX_KEPT_CHAPTERS = 50_000

interface Store {
  entries: Map<number, Kept>
  chars: number
}

// By database: the tests run many databases in one process.
const stores = new WeakMap<object, Store>()

function storeOf(db: object): Store {
  let store = stores.get(db)
  if (!store) stores.set(db, (store = { entries: new Map(), chars: 0 }))
  return store
}

/** Forgets one chapter, or every chapter, of the database. */
export function forgetChapters(db: object, chapterId?: number): void {
  const store = stores.get(db)
  if (!store) return
  if (chapterId === undefined) {
    store.entries.clear()
    store.chars = 0
    return
  }
  const kept = store.entries.get(chapterId)
  if (!kept) return
  store.entries.delete(chapterId)
  store.chars -= kept.size
}

/** Forgets every chapter of one book. */
export function forgetChaptersOf(db: object, bookId: number): void {
  const store = stores.get(db)
  if (!store) return
  for (const [id, kept] of store.entries) {
    if (kept.value.bookId !== bookId) continue
    store.entries.delete(id)
    store.chars -= kept.size
  }
}

/** Counts what a chapter added and lets the least recently asked for go past the bounds. */
function keep(store: Store, id: number, grown: number): void {
  store.chars += grown
  for (const [oldest, entry] of store.entries) {
    if ((store.chars <= MAX_KEPT_BYTES && store.entries.size <= MAX_KEPT_CHAPTERS) || oldest === id) break
    store.entries.delete(oldest)
    store.chars -= entry.size
  }
}

/** The chapter of the id for the reader, or undefined when there is none. */
export async function readableChapter(ctx: Pick<AppContext, 'db' | 'clock'>, id: number): Promise<ReadableChapter | undefined> {
  const store = storeOf(ctx.db)
  const now = ctx.clock.now().getTime()
  const hit = store.entries.get(id)
  if (hit && now - hit.at >= 0 && now - hit.at < CHAPTER_KEEP_MS) {
    store.entries.delete(id)
    store.entries.set(id, hit)
    return hit.value
  }
  if (hit) forgetChapters(ctx.db, id)
  const chapter = await q.chapterById(ctx.db, id)
  if (!chapter) return undefined
  const book = await q.bookById(ctx.db, chapter.book_id)
  if (!book) return undefined
  const nextId = await q.nextChapterId(ctx.db, chapter)
  const paidChapters = await q.paidChapterCount(ctx.db, book.id)
  // Imported and edited chapters keep their text; the others are made from their seed.
  const stored = await q.storedChapterText(ctx.db, id)
  let made: DeflatedPart | undefined
  const kept: Kept = {
    at: now,
    size: 0,
    value: {
      chapter,
      bookId: book.id,
      nextId,
      paidChapters,
      withdrawn: book.withdrawn === 1,
      pricing: { bookPrice: book.book_price },
      content() {
        if (made === undefined) {
          const html = stored ?? chapterHtml({ id: book.id, category: book.category as Readership, category2: book.category2 as Genre }, chapter.seq)
          made = deflatePart(JSON.stringify(html))
          // Counted once it is made, if this chapter is still kept.
          if (store.entries.get(id) === kept) {
            kept.size = made.bytes.length + made.deflated.length
            keep(store, id, kept.size)
          }
        }
        return made
      },
    },
  }
  store.entries.set(id, kept)
  keep(store, id, 0)
  return kept.value
}
