/*
 * Checks the ledger code tables: within one ledger no code repeats, and a holding type lies in the
 * set allowed for its category.
 */
import { expect, test } from 'vitest'
import { CASH, HOLDING, LOCK, ROE, type Code } from './ledger-codes.ts'

test.each([
  ['cash', CASH],
  ['roe', ROE],
  ['lock', LOCK],
  ['holding', HOLDING],
])('no code of the %s ledger stands for two movements', (_name, table) => {
  // Gas and cages share type 11, so the category must be in the key: 11/1 and 11/2 differ.
  const keys = Object.values(table as Record<string, Code & { cate?: number }>).map((c) => `${c.type}/${c.cate ?? ''}`)
  expect(new Set(keys).size).toBe(keys.length)
})

test('gas codes are read as gas units and cage codes as cages by the unit rule of the lists', () => {
  for (const c of Object.values(HOLDING)) {
    if (c.cate === 1) expect([11, 12, 13, 14, 15]).toContain(c.type)
    else expect([11, 21, 22, 23]).toContain(c.type)
  }
})
