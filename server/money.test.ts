/*
 * Checks that fen convert to the exact yuan double, down to its printed text, and that fractional
 * fen throw.
 */
import { expect, test } from 'vitest'
import { fenToYuan } from './money.ts'

test.each([
  [1250, 12.5],
  [200, 2],
  [5, 0.05],
  [12345, 123.45],
  [10 + 20, 0.3],
  [-150, -1.5],
  [0, 0],
])('%i fen is %d yuan', (fen, yuan) => {
  expect(fenToYuan(fen)).toBe(yuan)
  expect(String(fenToYuan(fen))).toBe(String(yuan))
})

test('fractions of a fen are refused', () => {
  expect(() => fenToYuan(0.5)).toThrow(RangeError)
})
