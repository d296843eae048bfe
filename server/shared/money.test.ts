/*
 * Pins the conversions between integer fen and yuan in both directions, including the inputs that
 * must be refused instead of rounded.
 */
import { expect, test } from 'vitest'
import { fenAmount, fenToYuan, parseYuan, yuanText } from './money.ts'

test.each([
  [1250, 12.5, '12.5', '12.50'],
  [200, 2, '2', '2.00'],
  [5, 0.05, '0.05', '0.05'],
  [12345, 123.45, '123.45', '123.45'],
  [10 + 20, 0.3, '0.3', '0.30'],
  [160, 1.6, '1.6', '1.60'],
  [0, 0, '0', '0.00'],
])('%i fen is %d yuan, "%s" in a message and "%s" for Alipay', (fen, yuan, text, amount) => {
  expect(fenToYuan(fen)).toBe(yuan)
  expect(yuanText(fen)).toBe(text)
  expect(fenAmount(fen)).toBe(amount)
})

test('fractions of a fen are refused', () => {
  expect(() => fenToYuan(0.5)).toThrow(RangeError)
  expect(() => fenAmount(-1)).toThrow(RangeError)
})

// "12.5" has its decimals padded to "50", giving 1250. 0.1 + 0.2 prints as 0.30000000000000004,
// which has more than two decimals and so gives null.
test.each([
  [12.5, 1250],
  ['12.50', 1250],
  [' 7 ', 700],
  [0.1, 10],
  ['0.01', 1],
  [1.005, null],
  ['1e3', null],
  [-1, null],
  ['-1', null],
  [Number.POSITIVE_INFINITY, null],
  [0.1 + 0.2, null],
  ['', null],
  [{}, null],
])('%j read as yuan is %j fen', (value, fen) => {
  expect(parseYuan(value)).toBe(fen)
})
