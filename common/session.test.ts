/*
 * Checks the session and reading-time helpers through a kit made anew for each test. Its storage
 * log lists writes and removals in order, so the tests pin the sequence as well as the result, and
 * its fault switches show what the helpers return when the store fails. The daily reset reads the
 * platform's clock, which the tests replace to cross midnight.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { createKit, type Kit } from '../tests/kit/index.ts'
import {
  GetStorage,
  KEYS,
  Today,
  clearSession,
  dailyReadingReset,
  getAccount,
  getSessid,
  isLogin,
  readCountDownTotal,
  saveSession,
} from './session.ts'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})

describe('session store', () => {
  test('writes in the order sessid, acctname, phone, acctid and clears sessid, acctid, acctname, phone', () => {
    saveSession(kit.app, { sessid: 's', acctname: 'n', phone: '138', acctid: 7 })
    clearSession(kit.app)
    expect(kit.storage.log).toEqual([
      'set sessid="s"', 'set acctname="n"', 'set phone="138"', 'set acctid=7',
      'remove sessid', 'remove acctid', 'remove acctname', 'remove phone',
    ])
  })

  test.each([
    ['all four present', {}, true],
    ['an empty nickname', { acctname: '' }, false],
    ['a stored number 0 as account id', { acctid: 0 }, false],
    ['a numeric text "0" is a value', { acctid: '0' }, true],
  ])('isLogin with %s', (_n, values, expected) => {
    kit.login(values)
    // isLogin returns the four values or false, so the result is reduced to a boolean here.
    expect(Boolean(isLogin(kit.app))).toBe(expected)
  })

  test('values keep their type and come back in the order sessid, acctid, phone, acctname', () => {
    kit.login({ acctid: 42 })
    expect(isLogin(kit.app)).toEqual(['tok-1', 42, '13800000000', '读者'])
  })

  test('a key never written reads as empty text; a storage fault yields nothing and raises nothing', () => {
    expect(GetStorage(kit.app, KEYS.readerTheme)).toBe('')
    expect(getSessid(kit.app)).toBe('')
    kit.login()
    kit.storage.failAll()
    // A fault gives undefined, unlike the empty text of a key never written, so callers can tell
    // the two apart.
    expect(getSessid(kit.app)).toBeUndefined()
    expect(getAccount(kit.app)).toBeUndefined()
    expect(isLogin(kit.app)).toBe(false)
    expect(() => saveSession(kit.app, { sessid: 'a', acctname: 'b', phone: 'c', acctid: 'd' })).not.toThrow()
    expect(() => clearSession(kit.app)).not.toThrow()
  })
})

test('a key the store refuses to remove is overwritten with empty text, so no session is left', () => {
  kit.login()
  // Only removal fails here; reads and writes still work, which the fallback to empty text depends
  // on.
  kit.storage.faults.remove = true
  clearSession(kit.app)
  expect(kit.storage.log).toEqual(['set sessid=""', 'set acctid=""', 'set acctname=""', 'set phone=""'])
  expect(isLogin(kit.app)).toBe(false)
})

describe('reading-time store', () => {
  // Months count from 0, so 9 is October; the last row pads both month and day.
  test.each([
    [new Date(2026, 9, 5), '20261005'],
    [new Date(2026, 11, 25), '20261225'],
    [new Date(2027, 0, 1), '20270101'],
  ])('Today of %s is %s', (d, text) => {
    expect(Today(d)).toBe(text)
  })

  test('a new day resets the total; the same day writes nothing', () => {
    kit.platform.now = () => new Date(2026, 11, 23, 23, 59).getTime()
    kit.storage.set(KEYS.countDownDay, '20261222')
    kit.storage.set(KEYS.countDownTotal, 900)
    // Empties the log of the setup writes, so that it holds only what the reset does.
    kit.storage.log.length = 0
    expect(dailyReadingReset(kit.app)).toBe(true)
    expect(kit.storage.log).toEqual(['set countDownDay="20261223"', 'set countDownTotal=0'])
    kit.storage.log.length = 0
    expect(dailyReadingReset(kit.app)).toBe(false)
    expect(kit.storage.log).toEqual([])
    // One minute after 23:59 is already a new day: the date text is compared, not the time
    // elapsed.
    kit.platform.now = () => new Date(2026, 11, 24, 0, 0).getTime()
    expect(dailyReadingReset(kit.app)).toBe(true)
  })

  test('a stored total that is not a number reads as 0; an unreadable store resets nothing', () => {
    kit.storage.set(KEYS.countDownTotal, 'abc')
    expect(readCountDownTotal(kit.app)).toBe(0)
    kit.storage.set(KEYS.countDownTotal, 700)
    expect(readCountDownTotal(kit.app)).toBe(700)
    kit.storage.failAll()
    // An unreadable day is not taken for a new one, which would zero the total.
    expect(dailyReadingReset(kit.app)).toBe(false)
    expect(readCountDownTotal(kit.app)).toBe(0)
  })
})
