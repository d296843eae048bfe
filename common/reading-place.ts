// Where the reader stopped inside a chapter, kept per book on the device: the chapter, the
// paragraph at the top of the screen and how far into it, so that the same line comes back
// whatever the font size.
import type { AppContext } from './app.ts'
import { KEYS } from './keys.ts'
import { isRecord, num, text } from './records.ts'

export interface Place {
  /** Index of the paragraph at the top of the screen. */
  line: number
  /** How far that paragraph has been scrolled past, 0 to 1. */
  frac: number
}

interface Kept extends Place {
  book: string
  chapter: string
}

/** Books remembered; the oldest is forgotten beyond this. */
export const KEPT_PLACES = 200

type Ctx = Pick<AppContext, 'platform'>

function readAll(app: Ctx): Kept[] {
  const read = app.platform.storage.get(KEYS.readerPlaces)
  if (!read.ok || typeof read.value !== 'string') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(read.value)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.filter(isRecord).flatMap((r) => {
    const place = fitPlace(r)
    const book = text(r.book)
    const chapter = text(r.chapter)
    return place && book && chapter ? [{ book, chapter, ...place }] : []
  })
}

function fitPlace(r: Record<string, unknown>): Place | undefined {
  const line = num(r.line, -1)
  const frac = num(r.frac, -1)
  if (!Number.isInteger(line) || line < 0 || frac < 0 || frac > 1) return undefined
  return { line, frac }
}

/** The place kept for the book, when it lies in this chapter. */
export function placeIn(app: Ctx, book: unknown, chapter: unknown): Place | undefined {
  const b = text(book)
  const c = text(chapter)
  if (!b || !c) return undefined
  const kept = readAll(app).find((k) => k.book === b)
  return kept && kept.chapter === c ? { line: kept.line, frac: kept.frac } : undefined
}

/** Keeps the place as the book's only one, the newest first. */
export function keepPlace(app: Ctx, book: unknown, chapter: unknown, place: Place): void {
  const b = text(book)
  const c = text(chapter)
  const fitted = fitPlace({ ...place })
  if (!b || !c || !fitted) return
  const rest = readAll(app).filter((k) => k.book !== b)
  const all = [{ book: b, chapter: c, line: fitted.line, frac: Math.round(fitted.frac * 1000) / 1000 }, ...rest].slice(0, KEPT_PLACES)
  app.platform.storage.set(KEYS.readerPlaces, JSON.stringify(all))
}
