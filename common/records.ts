// Records the backend sends, typed at the boundary. Every field may be missing or of
// another type, so screens read them through the helpers below.

export type Rec = Record<string, unknown>

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Text to show for a value: texts as they are, numbers in their shortest form, else empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** A finite number, or the fallback. Numeric texts count as numbers. */
export function num(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : fallback
  }
  return fallback
}

/**
 * Fits an answer value to the kind of the field that receives it, so that a view never
 * meets a value it cannot draw: a list field only takes an array (absent entries dropped),
 * a record field only a record, and a plain field only a plain value.
 */
export function conform<T>(current: T, incoming: unknown): T {
  if (Array.isArray(current)) {
    return (Array.isArray(incoming) ? incoming.filter((e) => e !== null && e !== undefined) : []) as T
  }
  if (isRecord(current)) return (isRecord(incoming) ? incoming : {}) as T
  if (incoming === null || incoming === undefined || typeof incoming === 'object') return current
  return incoming as T
}

/** A book entry of the store's sections and the book lists. */
export interface BookEntry {
  BookId?: number | string
  BkCover?: string
  BkName?: string
  BkAuthor?: string
  BkBrief?: string
  BkCategory?: string
}

/** Two lists of book entries, as the book index answers them. */
export interface BookSection {
  top: BookEntry[]
  list: BookEntry[]
}

export function emptySection(): BookSection {
  return { top: [], list: [] }
}

/** The balances of an account, as `/api/wallet` answers them. */
export interface WalletSummary {
  BookAmount?: number
  MoneyBalance?: number
  MoneyLock?: number
  ValueAmount?: number
  GasBalance?: number
  RateAmount?: number
  Avatar?: string
}

/** A bookshelf record, as `/api/bookshelf/list` answers it. */
export interface ShelfEntry {
  BrId?: number | string
  /** The chapter reached; empty or 0 when none. */
  BcdId?: number | string
  BookId?: number | string
  BkCover?: string
  BkName?: string
  BcName?: string
  BkAuthor?: string
}

/** A book as its own page shows it, from `/api/book/item`. */
export interface BookRecord {
  BookId?: number | string
  BkName?: string
  BkCover?: string
  BkAuthor?: string
  BkWordCount?: number | string
  BkCategory?: string
  BkCategory2?: string
  BkBrief?: string
  BkFavorite?: number | string
  BkRead?: number | string
}

/** The chapter facts and shelf state that come with a book record. */
export interface BookExtras {
  chapterCount?: number | string
  chapStartId?: number | string
  hasRack?: number | string
}

/** The chapter a reader shows, with the balance and prices that go with it (`/api/book/detail`). */
export interface ChapterFacts {
  chapter: { BcId?: number | string; BcName?: string }
  bookAmt?: number | string
  chapAll?: number | string
  /** 0 or empty after the last chapter. */
  nextBcId?: number | string
  hasRead?: boolean | number
}

/** One line of a book's chapter list (`/api/book/chapter`). */
export interface ChapterEntry {
  BkChapterId?: number | string
  BcId?: number | string
  BcName?: string
  BcIsFree?: number | string
  /** Above 0 when the user bought the chapter. */
  BprId?: number | string
}
