/**
 * Cash is kept in fen as integers; answers show yuan. Dividing an integer by 100
 * gives the double nearest to the exact quotient, which is the same double the
 * decimal text (12.5, 0.3, 123.45) parses to, so it prints without float noise.
 * Sums must be taken in fen before converting, never on the yuan values.
 */
export function fenToYuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`fen must be a safe integer, got ${fen}`)
  return fen / 100
}
