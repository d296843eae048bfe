// Cash is kept in fen as integers; answers show yuan. The one place that turns fen into yuan,
// writes them as text and reads an amount of yuan.

/**
 * Dividing an integer by 100 gives the double nearest to the exact quotient, which is the same
 * double the decimal text (12.5, 0.3, 123.45) parses to, so it prints without float noise.
 * Sums must be taken in fen before converting, never on the yuan values.
 */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`fen must be a safe integer, got ${fen}`)
  return fen / 100
}

/** Yuan in their shortest form, for messages: 160 gives "1.6", 2000 gives "20". */
export function yuanText(fen: number): string {
  return String(fenToYuan(fen))
}

/** Yuan with exactly two decimals, as Alipay writes amounts: 600 gives "6.00". */
export function fenAmount(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount in fen: ${fen}`)
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/**
 * Yuan written with at most two decimals, as a JSON number or as text, in fen; null for
 * anything else ("1.005", "1e3", "-1", Infinity, an object).
 */
export function parseYuan(value: unknown): number | null {
  const t = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(t)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
