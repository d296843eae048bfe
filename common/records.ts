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
