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
}

export function createClock(base: () => Date = () => new Date()): Clock {
  let offsetMs = 0
  return {
    now: () => new Date(base().getTime() + offsetMs),
    set(at) {
      offsetMs = at.getTime() - base().getTime()
    },
    reset() {
      offsetMs = 0
    },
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

/** The eight-digit day (YYYYMMDD) in China Standard Time. */
export function dayKey(at: Date | number): string {
  const d = new Date((typeof at === 'number' ? at : at.getTime()) + CST_OFFSET_MS)
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`
}
