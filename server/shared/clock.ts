/**
 * The server's one source of "now". Every date decision reads it, so development
 * and tests can move the whole backend to another moment (the next day, past a
 * session's expiry) without waiting.
 */
export interface Clock {
  now(): Date
  /** Moves the clock so that it reads `at` now and keeps running from there. */
  set(at: Date): void
  /** Back to the base time source. */
  reset(): void
  /** How far the clock is moved from its base, in milliseconds. */
  offsetMs(): number
}

export function createClock(base: () => Date = () => new Date(), startOffsetMs = 0): Clock {
  let offset = startOffsetMs
  return {
    now: () => new Date(base().getTime() + offset),
    set(at) {
      offset = at.getTime() - base().getTime()
    },
    reset() {
      offset = 0
    },
    offsetMs: () => offset,
  }
}

// The platform's day and its timestamps are those of China Standard Time, which has no daylight saving.
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** A timestamp as the client reads it, e.g. 2020-05-06T12:34:56+08:00. */
export function formatTime(at: Date | number): string {
  const d = new Date((typeof at === 'number' ? at : at.getTime()) + CST_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}+08:00`
  )
}

/** A timestamp as a list shows it as it comes, e.g. 2020-05-06 12:34:56 (China time). */
export function displayTime(at: Date | number): string {
  return formatTime(at).slice(0, 19).replace('T', ' ')
}

/** The eight-digit day (YYYYMMDD) in China Standard Time. */
export function dayKey(at: Date | number): string {
  const d = new Date((typeof at === 'number' ? at : at.getTime()) + CST_OFFSET_MS)
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`
}

export const DAY_MS = 24 * 60 * 60 * 1000

/** Start of a China-time day (YYYYMMDD) in ms since the epoch. */
export function dayStart(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8))) - CST_OFFSET_MS
}

/** When the China-time day of the moment began, in ms since the epoch. */
export function startOfDay(at: Date | number): number {
  const ms = typeof at === 'number' ? at : at.getTime()
  return Math.floor((ms + CST_OFFSET_MS) / DAY_MS) * DAY_MS - CST_OFFSET_MS
}

export function nextDay(day: string): string {
  return dayKey(dayStart(day) + DAY_MS)
}

export function previousDay(day: string): string {
  return dayKey(dayStart(day) - DAY_MS)
}

/** The day before the clock's day. */
export function yesterdayOf(clock: Pick<Clock, 'now'>): string {
  return previousDay(dayKey(clock.now()))
}
