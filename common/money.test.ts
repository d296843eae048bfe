/*
 * Checks the money formatters on ties, missing values and numbers that print with an exponent,
 * where floating-point arithmetic or naive text handling would go wrong.
 */
import { describe, expect, test } from 'vitest'
import { fenYuan, roeYuan, sumYuan, twoDecimals } from './money.ts'

describe('exact money formatting', () => {
  // 10050 leaves a remainder of 50 out of 100, a tie that goes up; 10049 leaves 49 and stays at
  // 1.00. Missing or unreadable amounts show as zero.
  test.each([
    [9999, '1.00'],
    [10050, '1.01'],
    [10049, '1.00'],
    [12345, '1.23'],
    [100000, '10.00'],
    [200000, '20.00'],
    [0, '0.00'],
    [5, '0.00'],
    [50, '0.01'],
    [undefined, '0.00'],
    ['abc', '0.00'],
  ])('roe %s shows as %s yuan', (roe, yuan) => {
    expect(roeYuan(roe)).toBe(yuan)
  })

  test.each([
    [150, '1.5'],
    [200, '2'],
    [5, '0.05'],
    [-250, '-2.5'],
    [0, '0'],
  ])('fen %s shows as %s yuan', (fen, yuan) => {
    expect(fenYuan(fen)).toBe(yuan)
  })

  // JavaScript prints 1e21 and 1e-7 with exponents, which must be expanded into plain digits
  // before adding.
  test.each([
    [[0.1, 0.2], '0.3'],
    [[10, 5], '15'],
    [[12.5, 3], '15.5'],
    [[1.005, 0.005], '1.01'],
    [[undefined, 2], '2'],
    [[1e21, 1], '1000000000000000000001'],
    [[1e-7, 0], '0.0000001'],
  ])('sum of %j is %s', (values, out) => {
    expect(sumYuan(...values)).toBe(out)
  })

  test('two decimals round an exact tie up', () => {
    expect(twoDecimals(40)).toBe('40.00')
    expect(twoDecimals(1.005)).toBe('1.01')
    expect(twoDecimals(2.675)).toBe('2.68')
    expect(twoDecimals('x')).toBe('')
  })
})
