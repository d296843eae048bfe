/*
 * Checks the display filters against tables of inputs and expected output, including values they
 * must hand back untouched.
 */
import { describe, expect, test } from 'vitest'
import { date, dateTime, dateTime2, mineTypeUnit, wanUnit } from './filters.ts'

describe('display filters', () => {
  // The last row shows that the text is cut at the first plus sign and only the first T becomes a
  // blank, so a second T survives. 'plain' has five characters, so the short form, which starts at
  // index 5, is empty.
  test.each([
    ['2020-05-06T12:34:56+08:00', '2020-05-06 12:34:56', '05-06 12:34'],
    ['2020-05-06 12:34:56', '2020-05-06 12:34:56', '05-06 12:34'],
    ['plain', 'plain', ''],
    ['2020-05-06T12:34:56T+08:00+09', '2020-05-06 12:34:56T', '05-06 12:34'],
  ])('dateTime and dateTime2 of %s', (input, full, short) => {
    expect(dateTime(input)).toBe(full)
    expect(dateTime2(input)).toBe(short)
  })

  test.each([[null], [undefined], [12], [{ a: 1 }]])('a value that is not text passes unchanged: %s', (v) => {
    expect(dateTime(v)).toBe(v)
    expect(dateTime2(v)).toBe(v)
    expect(date(v)).toBe(v)
  })

  test('date keeps the part before the first blank', () => {
    expect(date('2020-05-06 12:34:56')).toBe('2020-05-06')
    expect(date('2020-05-06')).toBe('2020-05-06')
  })

  // Text is returned as it came, even '123456'; only numbers from 10000 up are converted. 10050 is
  // 1.005 units, an exact tie that rounds up to 1.01.
  test.each([
    [9999, 9999],
    [10000, '1.00万'],
    [123456, '12.35万'],
    [100000, '10.00万'],
    [12345, '1.23万'],
    [10050, '1.01万'],
    [0, 0],
    ['123456', '123456'],
  ])('wanUnit(%s) is %s', (input, out) => {
    expect(wanUnit(input)).toBe(out)
  })

  // The category matters for type 11 alone. Digit texts count as numbers, and an unlisted type
  // such as 40 comes back itself.
  test.each([
    [11, 2, '个鱼笼'],
    ['11', '2', '个鱼笼'],
    [11, 1, '只珀萤'],
    [11, undefined, '只珀萤'],
    [12, 0, '只珀萤'],
    [15, 2, '只珀萤'],
    [21, 0, '个鱼笼'],
    [23, 0, '个鱼笼'],
    [31, 0, '个'],
    ['32', 0, '个'],
    [40, 0, 40],
    ['x', 0, 'x'],
  ])('mineTypeUnit(%s, %s) is %s', (type, cate, out) => {
    expect(mineTypeUnit(type, cate)).toBe(out)
  })
})
