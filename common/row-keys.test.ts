/*
 * Pins the exact keys of rowKeys, because a key that changed or repeated would cost a list row its
 * element.
 */
import { describe, expect, test } from 'vitest'
import { rowKeys } from './row-keys.ts'

describe('rowKeys', () => {
  test('keys by id, falls back to the position, and keeps repeated ids unique', () => {
    const keys = rowKeys([{ BookId: 7 }, { BookId: '8' }, { BkName: 'x' }, null, { BookId: 7 }, { BookId: '' }, { BookId: 7 }], 'BookId')
    // Empty text counts as no id, hence #5; the third 7 gets ~2.
    expect(keys).toEqual(['BookId:7', 'BookId:8', '#2', '#3', 'BookId:7~1', '#5', 'BookId:7~2'])
    expect(new Set(keys).size).toBe(keys.length)
  })

  test('a row keeps its key when pages are added before it is reached', () => {
    const first = [{ TradeId: 1 }, { TradeId: 2 }]
    expect(rowKeys([...first, { TradeId: 3 }], 'TradeId').slice(0, 2)).toEqual(rowKeys(first, 'TradeId'))
  })
})
