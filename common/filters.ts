// Display filters applied to backend values before they are shown.
import { scaledFixed } from './money.ts'

/** "2020-05-06T12:34:56+08:00" gives "2020-05-06 12:34:56"; a non-text is returned unchanged. */
export function dateTime<T>(value: T): T | string {
  if (typeof value !== 'string') return value
  return value.split('+')[0]!.replace('T', ' ')
}

/** Month, day, hour and minute: "05-06 12:34". */
export function dateTime2<T>(value: T): T | string {
  const v = dateTime(value)
  return typeof v === 'string' ? v.slice(5, 16) : v
}

/** Below 10000 unchanged; otherwise in units of 10000 with two decimals and "万". */
export function wanUnit<T>(value: T): T | string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 10000) return value
  return `${scaledFixed(value, 4, 2)}万`
}

/** The date part of a date-time text: everything before the first blank. */
export function date<T>(value: T): T | string {
  if (typeof value !== 'string') return value
  return value.split(' ')[0]!
}

function asCode(v: unknown): number | null {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v)
  return null
}

/** The unit word of a holding movement, by its mine type and category. */
export function mineTypeUnit<T>(type: T, cate: unknown): T | string {
  const t = asCode(type)
  if (t === 11) return asCode(cate) === 2 ? '个鱼笼' : '只珀萤'
  if (t === 12 || t === 13 || t === 14 || t === 15) return '只珀萤'
  if (t === 21 || t === 22 || t === 23) return '个鱼笼'
  if (t === 31 || t === 32) return '个'
  return type
}
