// Exact decimal formatting of money and roe. Numbers are read as the decimal text they print
// as and computed on integers, so 0.1 + 0.2 shows 0.3 and a tie at the last digit goes up.

/** value = int / 10^scale */
interface Dec {
  int: bigint
  scale: number
}

function toDec(n: number): Dec | null {
  if (!Number.isFinite(n)) return null
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n))
  if (!m) return null
  const [, sign, whole, frac = '', exp = '0'] = m
  let digits = whole! + frac
  let scale = frac.length - Number(exp)
  if (scale < 0) {
    digits += '0'.repeat(-scale)
    scale = 0
  }
  return { int: BigInt(sign + digits), scale }
}

const TEN = 10n

function pow10(k: number): bigint {
  return TEN ** BigInt(k)
}

/** Rounds to `digits` decimals; an exact half goes away from zero. */
function roundTo(d: Dec, digits: number): Dec {
  if (d.scale <= digits) return { int: d.int * pow10(digits - d.scale), scale: digits }
  const div = pow10(d.scale - digits)
  const neg = d.int < 0n
  const abs = neg ? -d.int : d.int
  let q = abs / div
  if ((abs % div) * 2n >= div) q += 1n
  return { int: neg ? -q : q, scale: digits }
}

function add(a: Dec, b: Dec): Dec {
  const scale = Math.max(a.scale, b.scale)
  return { int: a.int * pow10(scale - a.scale) + b.int * pow10(scale - b.scale), scale }
}

/** Writes the value with exactly its scale's decimals. */
function fixed(d: Dec): string {
  const neg = d.int < 0n
  let s = (neg ? -d.int : d.int).toString().padStart(d.scale + 1, '0')
  if (d.scale > 0) s = `${s.slice(0, -d.scale)}.${s.slice(-d.scale)}`
  return (neg && /[1-9]/.test(s) ? '-' : '') + s
}

/** Writes the value in its shortest form: no trailing zeros, no trailing point. */
function plain(d: Dec): string {
  const s = fixed(d)
  return s.includes('.') ? s.replace(/0+$/, '').replace(/\.$/, '') : s
}

function shift(d: Dec, k: number): Dec {
  return { int: d.int, scale: d.scale + k }
}

function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  return null
}

/** `value` divided by 10^k with exactly `digits` decimals; empty text for a non-number. */
export function scaledFixed(value: unknown, k: number, digits: number): string {
  const n = numberOf(value)
  const d = n === null ? null : toDec(n)
  return d ? fixed(roundTo(shift(d, k), digits)) : ''
}

/** Roe as yuan: 10000 roe to the yuan, two decimals (10050 gives "1.01"). */
export function roeYuan(valueAmount: unknown): string {
  return scaledFixed(valueAmount ?? 0, 4, 2) || '0.00'
}

/** Fen as yuan in the shortest form: 150 gives "1.5", 200 gives "2", 5 gives "0.05". */
export function fenYuan(fen: unknown): string {
  const n = numberOf(fen)
  const d = n === null ? null : toDec(n)
  return d ? plain(shift(d, 2)) : ''
}

/** A number with exactly two decimals (40 gives "40.00"). */
export function twoDecimals(value: unknown): string {
  return scaledFixed(value, 0, 2)
}

/** The exact sum of amounts in yuan, in the shortest form (0.1 + 0.2 gives "0.3"). */
export function sumYuan(...values: unknown[]): string {
  let total: Dec = { int: 0n, scale: 0 }
  for (const v of values) {
    const n = numberOf(v ?? 0)
    const d = n === null ? null : toDec(n)
    if (d) total = add(total, d)
  }
  return plain(total)
}

const TYPED_YUAN = /^(\d*)(?:\.(\d{0,2}))?$/

/**
 * A typed amount of yuan as whole fen: digits with at most two decimals ("5", "5.5", ".05",
 * "5."); null for an empty text or anything else (a sign, an exponent, a third decimal).
 */
export function typedYuanFen(typed: string): bigint | null {
  const m = TYPED_YUAN.exec(typed.trim())
  if (!m) return null
  const [, whole = '', frac = ''] = m
  if (whole === '' && frac === '') return null
  return BigInt(whole || '0') * 100n + BigInt(frac.padEnd(2, '0'))
}

/** Fen as yuan with exactly two decimals: 300 gives "3.00", 5 gives "0.05". */
export function fenFixed(fen: bigint): string {
  return fixed({ int: fen, scale: 2 })
}
