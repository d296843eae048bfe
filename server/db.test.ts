/*
 * Exercises opening and migrating a SQLite database, the rules its schema puts on stored amounts,
 * and the reuse of compiled statements. Nearly all of it runs on ':memory:' databases, which
 * vanish on close and so share nothing between tests. The reopening test needs a real file; it
 * puts the file in a temporary folder and leaves the path in `dir`, which the afterEach hook
 * deletes. The tests close their own handles, so the file is already released when the hook runs.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { migrate, openDatabase, schemaVersion } from './db.ts'
import type { Migration } from './migrations.ts'
import { migrations } from './migrations.ts'

let dir: string | undefined
// The hook runs after every test, so `dir` is cleared again; a later test that made no folder then
// skips the removal.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

const tables = (db: ReturnType<typeof openDatabase>['db']) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name)

describe('migrations', () => {
  test('a new file is migrated and seeded once; reopening applies nothing and keeps the data', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorsa-db-'))
    // The 'nested' folder does not exist yet, so this open also depends on openDatabase creating
    // the parent folder.
    const file = join(dir, 'nested', 'quorsa.sqlite')
    const first = openDatabase(file)
    // A version is a migration's place in the list counted from 1, so a list of three would give
    // [1, 2, 3].
    expect(first.applied).toEqual(migrations.map((_, i) => i + 1))
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal')
    // The count is compared with itself after reopening, so the test holds whatever number of
    // books the migrations insert.
    const books = (first.db.prepare('SELECT COUNT(*) AS n FROM books').get() as { n: number }).n
    first.db.close()

    const second = openDatabase(file)
    expect(second.applied).toEqual([])
    expect(schemaVersion(second.db)).toBe(migrations.length)
    expect((second.db.prepare('SELECT COUNT(*) AS n FROM books').get() as { n: number }).n).toBe(books)
    second.db.close()
  })

  test('the tables later work builds on are there', () => {
    const { db } = openDatabase(':memory:')
    expect(tables(db)).toEqual(
      expect.arrayContaining([
        'accounts', 'book_amount_ledger', 'books', 'cash_ledger', 'chapters', 'holding_ledger',
        'home_sections', 'roe_ledger', 'schema_version', 'sessions', 'sms_codes', 'update_packages',
      ]),
    )
    db.close()
  })

  test('an appended migration runs once; a failing one leaves no trace and stops the open', () => {
    // An empty list leaves only the schema_version table at version 0, so the test's own
    // migrations are numbered from 1.
    const { db } = openDatabase(':memory:', [])
    const list: Migration[] = [{ name: 'one', up: 'CREATE TABLE one (x INTEGER)' }]
    expect(migrate(db, list)).toEqual([1])
    const withBroken: Migration[] = [
      ...list,
      {
        name: 'broken',
        // The table is created before the throw, so only the rollback of the migration's
        // transaction can make it disappear.
        up: (d) => {
          d.exec('CREATE TABLE half (x INTEGER)')
          throw new Error('boom')
        },
      },
    ]
    expect(() => migrate(db, withBroken)).toThrow('boom')
    expect(schemaVersion(db)).toBe(1)
    expect(tables(db)).not.toContain('half')
    // The failed migration recorded no version, so 2 is still free: 'one' is skipped because 1 <=
    // 1, and 'two' runs as 2.
    expect(migrate(db, [...list, { name: 'two', up: 'CREATE TABLE two (x INTEGER)' }])).toEqual([2])
    db.close()
  })

  test('a database from a newer server is refused instead of being used with the wrong schema', () => {
    // Two recorded steps put the database at version 2; a list of one knows only version 1, and 2
    // > 1 throws before any step runs.
    const { db } = openDatabase(':memory:', [{ name: 'a', up: 'SELECT 1' }, { name: 'b', up: 'SELECT 1' }])
    expect(() => migrate(db, [{ name: 'a', up: 'SELECT 1' }])).toThrow(/newer/)
    db.close()
  })

  test.each([
    ['UPDATE accounts SET book_amount = 1.5'],
    ['UPDATE accounts SET money_balance_fen = 1e999'],
    ["UPDATE accounts SET gas_balance = '3 fish'"],
    ['UPDATE accounts SET rate_amount = 2.0000001'],
    ["INSERT INTO book_amount_ledger (account_id, pay_type, amount, balance_after, created_at) VALUES (1, 1, 1e999, 0, 0)"],
    ["INSERT INTO cash_ledger (account_id, trade_type, trade_name, amount_fen, balance_after_fen, status, created_at) VALUES (1, 9, 'x', 0.5, 1, 1, 0)"],
    ["INSERT INTO roe_ledger (account_id, mine_type, type_name, amount, balance_after, is_get, created_at) VALUES (1, 9, 'x', 1, 1.5, 1, 0)"],
    ["INSERT INTO holding_ledger (account_id, mine_type, mine_cate, type_name, amount, balance_after, created_at) VALUES (1, 15, 1, 'x', -1e999, 0, 0)"],
  ])('the database refuses a balance or ledger amount that is not whole: %s', (sql) => {
    const { db } = openDatabase(':memory:')
    // The UPDATE cases need a row to work on: with no account they would change nothing, and
    // nothing would be refused.
    db.prepare("INSERT INTO accounts (phone, nickname, password_hash, password_salt, created_at) VALUES ('13900000000', 'x', 'h', 's', 0)").run()
    expect(() => db.prepare(sql).run()).toThrow(/whole numbers/)
    db.prepare('UPDATE accounts SET book_amount = 7').run()
    db.close()
  })

  test('balances cannot go negative', () => {
    const { db } = openDatabase(':memory:')
    db.prepare("INSERT INTO accounts (phone, nickname, password_hash, password_salt, created_at) VALUES ('13900000000', 'x', 'h', 's', 0)").run()
    // The insert names none of these columns, so each stands at its default, and taking off 1 must
    // already break its CHECK. Passing `column` to expect names the failing one.
    for (const column of ['book_amount', 'money_balance_fen', 'money_lock_fen', 'value_amount', 'gas_balance', 'rate_amount']) {
      expect(() => db.prepare(`UPDATE accounts SET ${column} = ${column} - 1`).run(), column).toThrow(/CHECK/)
    }
    db.close()
  })
})

test('a statement text is compiled once per database and handed out again', () => {
  const { db } = openDatabase(':memory:')
  try {
    const sql = 'SELECT COUNT(*) AS n FROM books WHERE id > ?'
    // toBe compares identity, so equal but separately compiled statements would fail here.
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    expect(db.prepare(sql).get(0)).toEqual(db.prepare(sql).get(0))
    expect(db.prepare('SELECT 1 AS one')).not.toBe(db.prepare(sql))
  } finally {
    db.close()
  }
})
