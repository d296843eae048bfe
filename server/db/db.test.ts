/*
 * Checks how a database is opened, migrated and seeded, which amounts it refuses, how prepared
 * statements are reused, and how data stored under earlier schemas is carried forward. Tests
 * usually take a blank database on the run's engine and open it either with `open`, which only
 * migrates, or with openBackendDatabase, which also fills an unused database with the catalogue.
 * Open handles collect in `opened` and databases in `blanks`; the afterEach hook empties both,
 * closing handles before dropping databases. A test that comes back to the same database calls
 * closeAll in between, so the next open starts from what was stored.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, test } from 'vitest'
import { passwordDigest } from '../accounts/index.ts'
import { seedCatalogue } from '../catalogue/index.ts'
import { BOOK_COUNT } from '../catalogue/generate.ts'
import { buildServer } from '../http/app.ts'
import { ledgerMismatches } from '../shared/ledger.ts'
import { openBackendDatabase } from '../storage.ts'
import { sqlOf, TEST_ENGINE, testDatabase, type TestDatabase } from '../testing.ts'
import { openDatabase, prepared, schemaVersion, type Db, type Migration, type OpenedDatabase } from './index.ts'
import { migrations } from './migrations/index.ts'
import { prepareOnce } from './open.ts'

// Every database a test opens is closed, and every blank one removed, after it.
const opened: OpenedDatabase[] = []
const blanks: TestDatabase[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so a handle already closed by closeAll
  // is not closed a second time here.
  for (const o of opened.splice(0)) await o.close()
  for (const b of blanks.splice(0)) await b.drop()
})

/** A database with no tables yet, on this run's engine, that can be closed and opened again. */
async function blank(): Promise<TestDatabase> {
  const b = await testDatabase({ empty: true })
  blanks.push(b)
  return b
}

async function open(b: TestDatabase, list?: readonly Migration[]): Promise<OpenedDatabase> {
  // A handle is registered only once the open has succeeded; a refused open yields none, which is
  // why the tests expecting a rejection call openDatabase directly.
  const o = await openDatabase(b.config, list)
  opened.push(o)
  return o
}

async function closeAll() {
  for (const o of opened.splice(0)) await o.close()
}

/**
 * Kysely's introspection answers on both engines, whereas sqlite_master exists only in SQLite.
 */
const tables = async (db: Db) => (await db.introspection.getTables()).map((t) => t.name)

/** A step of the schema written once for both engines. */
const step = (name: string, text: string, fail = false): Migration => ({
  name,
  // The SQLite form gets the driver's own handle and runs synchronously; the PostgreSQL form gets
  // a Kysely handle and must be awaited. Both run the text before throwing, so a failing step
  // leaves real work to be undone.
  sqlite: (raw) => {
    raw.exec(text)
    if (fail) throw new Error('boom')
  },
  postgres: async (db) => {
    await sql.raw(text).execute(db)
    if (fail) throw new Error('boom')
  },
})

describe('migrations', () => {
  test('a new database is migrated and seeded once; reopening applies nothing and keeps the data', async () => {
    const b = await blank()
    // Number() gives a plain number whichever type the driver returns for COUNT.
    const books = async (db: Db) => Number((await sqlOf(db).get<{ n: number }>('SELECT COUNT(*) AS n FROM books'))!.n)
    const first = await openBackendDatabase(b.config)
    // openBackendDatabase does not pass through `open`, so its handle is registered by hand;
    // without this neither closeAll nor the hook would close it.
    opened.push(first)
    expect(first.applied).toEqual(migrations.map((_, i) => i + 1))
    expect(await schemaVersion(first.db)).toBe(migrations.length)
    if (TEST_ENGINE === 'sqlite') expect(await sqlOf(first.db).get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' })
    const seeded = await books(first.db)
    expect(seeded).toBeGreaterThan(0)
    await closeAll()

    // The second open only migrates and the third may also seed; with the books already there,
    // neither may change the count.
    expect((await open(b)).applied).toEqual([])
    await closeAll()
    const third = await openBackendDatabase(b.config)
    opened.push(third)
    expect(await books(third.db)).toBe(seeded)
  })

  test('the tables later work builds on are there', async () => {
    const { db } = await open(await blank())
    // arrayContaining lets later migrations add tables freely, while dropping or renaming a listed
    // one fails the test.
    expect(await tables(db)).toEqual(
      expect.arrayContaining([
        'accounts', 'book_amount_ledger', 'books', 'cash_ledger', 'cash_lock_ledger', 'chapters', 'holding_ledger',
        'home_sections', 'last_chapters', 'pay_orders', 'roe_ledger', 'sessions', 'sms_codes', 'update_packages',
      ]),
    )
  })

  test('an appended migration runs once; a failing one leaves no trace and stops the open', async () => {
    const b = await blank()
    const list = [step('one', 'CREATE TABLE one (x INTEGER)')]
    expect((await open(b, list)).applied).toEqual([1])
    await closeAll()

    await expect(openDatabase(b.config, [...list, step('broken', 'CREATE TABLE half (x INTEGER)', true)])).rejects.toThrow('boom')
    // Reopening with the one-step list shows that the database still stands at version 1: had the
    // broken step been recorded, version 2 would be newer than this list and the open would be
    // refused.
    const after = await open(b, list)
    expect(after.applied).toEqual([])
    expect(await schemaVersion(after.db)).toBe(1)
    expect(await tables(after.db)).not.toContain('half')
    await closeAll()

    // Number 2 was never recorded for the broken step, so the next step appended takes it.
    expect((await open(b, [...list, step('two', 'CREATE TABLE two (x INTEGER)')])).applied).toEqual([2])
  })

  test('a database from a newer server is refused instead of being used with the wrong schema', async () => {
    const b = await blank()
    // Both steps are recorded, which puts the database at version 2, one more than the single-step
    // list used below knows.
    await open(b, [step('a', 'CREATE TABLE a (x INTEGER)'), step('b', 'CREATE TABLE b (x INTEGER)')])
    await closeAll()
    await expect(openDatabase(b.config, [step('a', 'CREATE TABLE a (x INTEGER)')])).rejects.toThrow(/newer/)
  })

  test('several servers opening one new database at once migrate and seed it once, and each finds it seeded', async () => {
    const b = await blank()
    const books = async (o: OpenedDatabase) => Number((await sqlOf(o.db).get<{ n: number }>('SELECT COUNT(*) AS n FROM books'))!.n)
    // One file is opened by one process; on a server, three processes start together.
    const all = TEST_ENGINE === 'sqlite' ? [await openBackendDatabase(b.config), await openBackendDatabase(b.config)] : await Promise.all([1, 2, 3].map(() => openBackendDatabase(b.config)))
    opened.push(...all)
    // Which of the simultaneous opens does the migrating is not fixed, so the counts are sorted
    // from the largest down: three opens must give the full number, 0 and 0.
    expect(all.map((o) => o.applied.length).sort((x, y) => y - x)).toEqual([migrations.length, ...all.slice(1).map(() => 0)])
    // A second seeding would show as extra books, and an open that returned before the seeding was
    // complete would show too few.
    for (const o of all) expect(await books(o)).toBe(BOOK_COUNT)
  })

  test('a database left unseeded by an open that stopped is seeded by the next one; a used one is not', async () => {
    const b = await blank()
    // `open` migrates without seeding, which leaves the same state as a start that stopped between
    // those two steps.
    await open(b)
    await closeAll()
    const next = await openBackendDatabase(b.config)
    opened.push(next)
    expect(Number((await sqlOf(next.db).get<{ n: number }>('SELECT COUNT(*) AS n FROM books'))!.n)).toBe(BOOK_COUNT)

    const used = await blank()
    const first = await open(used)
    // A single account is enough to mark the database as used. Its empty catalogue is then left
    // alone, so the count further down stays 0.
    await sqlOf(first.db).run("INSERT INTO accounts (phone, nickname, password_hash, password_salt, created_at) VALUES ('13900000000', 'x', 'h', 's', 0)")
    await closeAll()
    const again = await openBackendDatabase(used.config)
    opened.push(again)
    expect(await sqlOf(again.db).get('SELECT COUNT(*) AS n FROM books')).toEqual({ n: 0 })
  })
})

describe('integrity rules of the stored amounts', () => {
  // SQLite stores any value in any column, so its triggers refuse what is not a whole number;
  // PostgreSQL's BIGINT columns refuse text and numbers out of range themselves.
  const anywhere = TEST_ENGINE === 'sqlite' ? /whole numbers/ : /invalid input syntax|out of range/
  // Each case pairs a statement with the refusal expected on this engine. The fractional amounts
  // are tried on SQLite only, because PostgreSQL rounds a numeric such as 1.5 when it is assigned
  // to a BIGINT column instead of raising an error.
  const cases: [string, RegExp][] = [
    ['UPDATE accounts SET money_balance_fen = 1e999', anywhere],
    ["UPDATE accounts SET gas_balance = '3 fish'", anywhere],
    ["INSERT INTO book_amount_ledger (account_id, pay_type, amount, balance_after, created_at) VALUES (1, 1, 1e999, 0, 0)", anywhere],
    ["INSERT INTO holding_ledger (account_id, mine_type, mine_cate, type_name, amount, balance_after, created_at) VALUES (1, 15, 1, 'x', -1e999, 0, 0)", anywhere],
    ...(TEST_ENGINE === 'sqlite'
      ? ([
          ['UPDATE accounts SET book_amount = 1.5', /whole numbers/],
          ['UPDATE accounts SET rate_amount = 2.0000001', /whole numbers/],
          ["INSERT INTO cash_ledger (account_id, trade_type, trade_name, amount_fen, balance_after_fen, status, created_at) VALUES (1, 9, 'x', 0.5, 1, 1, 0)", /whole numbers/],
          ["INSERT INTO roe_ledger (account_id, mine_type, type_name, amount, balance_after, is_get, created_at) VALUES (1, 9, 'x', 1, 1.5, 1, 0)", /whole numbers/],
        ] as [string, RegExp][])
      : []),
  ]
  test.each(cases)('the database refuses an amount that is not a whole number: %s', async (text, refusal) => {
    const { db } = await open(await blank())
    const q = sqlOf(db)
    // The id is given explicitly because the ledger cases refer to account 1.
    await q.run("INSERT INTO accounts (id, phone, nickname, password_hash, password_salt, created_at) VALUES (1, '13900000000', 'x', 'h', 's', 0)")
    await expect(q.run(text)).rejects.toThrow(refusal)
    // `run` resolves to the number of rows changed. A whole number getting through shows that the
    // rule does not refuse every write and that the handle still works after the refusal.
    expect(await q.run('UPDATE accounts SET book_amount = 7')).toBe(1)
  })

  test('balances cannot go negative', async () => {
    const { db } = await open(await blank())
    const q = sqlOf(db)
    await q.run("INSERT INTO accounts (phone, nickname, password_hash, password_salt, created_at) VALUES ('13900000000', 'x', 'h', 's', 0)")
    for (const column of ['book_amount', 'money_balance_fen', 'money_lock_fen', 'value_amount', 'gas_balance', 'rate_amount']) {
      // The pattern covers both wordings: SQLite reports a failed CHECK in capitals, PostgreSQL a
      // violated check constraint in lower case.
      await expect(q.run(`UPDATE accounts SET ${column} = ${column} - 1`), column).rejects.toThrow(/CHECK|check constraint/)
    }
  })
})

test('a SQLite statement text is compiled once per database and handed out again', () => {
  // This works on the driver's own handle, so it needs no blank database and runs the same
  // whatever engine the run is on.
  const raw = new Database(':memory:')
  try {
    prepareOnce(raw)
    const text = 'SELECT ? + 1 AS n'
    expect(raw.prepare(text)).toBe(raw.prepare(text))
    // The shared statement keeps no value between uses; the 1 is bound for this call and gives 1 +
    // 1 = 2.
    expect(raw.prepare(text).get(1)).toEqual({ n: 2 })
    expect(raw.prepare('SELECT 1 AS one')).not.toBe(raw.prepare(text))
  } finally {
    raw.close()
  }
})

test('a prepared statement is built once per engine and runs with the values of each call; a value used up in building is refused', async () => {
  const o = await open(await blank())
  await sql`CREATE TABLE kv (k TEXT PRIMARY KEY, v BIGINT NOT NULL)`.execute(o.db)
  let built = 0
  // The first argument is the number of values each call supplies, here `k` and `v`. The builder's
  // body runs only when the statement is built, so `built` counts builds and not executions.
  const upsert = prepared(2, (db, k: string, v: number) => {
    built++
    return db.insertInto('kv' as never).values({ k, v } as never).onConflict((oc) => oc.column('k' as never).doUpdateSet({ v: sql`kv.v + ${v}` } as never)).returning(['k', 'v'] as never)
  })
  expect(await upsert.execute(o.db, 'a', 2)).toEqual([{ k: 'a', v: 2 }])
  // The key exists now, so the conflict branch adds the new value to the stored one: 2 + 3 = 5. A
  // statement still holding the first call's value would give 4.
  expect(await upsert.execute(o.db, 'a', 3)).toEqual([{ k: 'a', v: 5 }])
  // A transaction's handle is a different object on the same engine, and it must reuse the
  // statement already built, so `built` stays at 1.
  expect(await o.db.transaction().execute((trx) => upsert.execute(trx, 'b', 7))).toEqual([{ k: 'b', v: 7 }])
  expect(built).toBe(1)
  // The comparison consumes `n` while the query is being built, so only a plain 0 or 1 reaches the
  // statement. Reused, it would repeat that choice for every later value, which is why such a
  // builder has to be refused.
  const branching = prepared(1, (db, n: number) => db.selectFrom('kv' as never).selectAll().where('v' as never, '=', (n > 0 ? 1 : 0) as never))
  // The refusal comes from compiling, before anything is sent to the database.
  expect(() => branching.compile(o.db, 5)).toThrow(/value 0 of a prepared statement is not one of its parameters/)
})

describe('data kept by earlier versions', () => {
  test('stored rows take one meaning per code, the locked cash opens its ledger and the last chapters come from the shelf', async () => {
    const b = await blank()
    // The first 14 migrations give the schema as it stood before the conversions under test; the
    // rows have to be stored in that form before the remaining steps run.
    const { db } = await open(b, migrations.slice(0, 14))
    // `open` does not seed, and the shelf row below needs a real book and chapter to point to.
    await seedCatalogue(db)
    const q = sqlOf(db)
    // The 500 locked here is only partly explained by the withdrawal below, which accounts for
    // 300; the remaining 200 has to be carried over as well.
    await q.run("INSERT INTO accounts (id, phone, nickname, password_hash, password_salt, created_at, money_lock_fen) VALUES (1, '13900000000', 'x', 'h', 's', 0, 500)")
    const holding = 'INSERT INTO holding_ledger (account_id, mine_type, mine_cate, type_name, amount, balance_after, created_at) VALUES (1, ?, ?, ?, 1, 1, 0)'
    // The rows come in pairs that share a code and differ in type_name, so the migration can tell
    // them apart only by the name.
    await q.run(holding, 13, 1, '邀请好友奖励珀萤')
    await q.run(holding, 13, 1, '阅读奖励珀萤')
    await q.run(holding, 22, 2, '系统赠送鱼笼')
    await q.run(holding, 22, 2, '阅读奖励鱼笼')
    await q.run("INSERT INTO cash_ledger (id, account_id, trade_type, trade_name, amount_fen, balance_after_fen, status, created_at) VALUES (7, 1, 32, '现金提现', -300, 0, 0, 0)")
    // ledger_id 7 ties the withdrawal to the cash ledger row inserted just before, where the same
    // 300 stands as -300.
    await q.run("INSERT INTO withdrawals (id, account_id, payee_name, payee_account, amount_fen, fee_fen, balance_after_fen, ledger_id, created_at) VALUES (3, 1, '张三', '13912345678', 300, 200, 0, 7, 0)")
    // The chapter is looked up instead of written as a fixed id, so the test does not depend on
    // how the seeding numbers its rows.
    const chapter = (await q.get<{ id: number; book_id: number }>('SELECT id, book_id FROM chapters WHERE seq = 6 ORDER BY id LIMIT 1'))!
    await q.run('INSERT INTO shelf (account_id, book_id, chapter_id, created_at, updated_at) VALUES (1, ?, ?, 0, 9)', chapter.book_id, chapter.id)
    await closeAll()

    const later = await open(b)
    // The first migration left over has index 14 in the full list and so version 15; hence i + 15.
    expect(later.applied).toEqual(migrations.slice(14).map((_, i) => i + 15))
    const r = sqlOf(later.db)
    // The first row of each pair moves to code 11, while the reading rewards keep 13 and 22.
    expect(await r.all('SELECT mine_type, type_name FROM holding_ledger ORDER BY id')).toEqual([
      { mine_type: 11, type_name: '邀请好友奖励珀萤' },
      { mine_type: 13, type_name: '阅读奖励珀萤' },
      { mine_type: 11, type_name: '系统赠送鱼笼' },
      { mine_type: 22, type_name: '阅读奖励鱼笼' },
    ])
    // The opening entries add up to the locked cash: 300 for withdrawal 3 brings the balance to
    // 300, and the 200 belonging to no withdrawal gets an entry of its own, bringing it to 500.
    expect(await r.all('SELECT lock_type, amount_fen, balance_after_fen, withdrawal_id FROM cash_lock_ledger ORDER BY id')).toEqual([
      { lock_type: 1, amount_fen: 300, balance_after_fen: 300, withdrawal_id: 3 },
      { lock_type: 9, amount_fen: 200, balance_after_fen: 500, withdrawal_id: null },
    ])
    expect(await r.all('SELECT book_id, chapter_id FROM last_chapters')).toEqual([{ book_id: chapter.book_id, chapter_id: chapter.id }])
  })
})

describe('a database file made by the backend of December 2026', () => {
  test('opens with its history taken over, keeps every row, serves its accounts, and migrates on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorsa-old-'))
    // Only `drop` matters in this entry. Joining `blanks` has the folder removed after the handles
    // are closed, even when the test fails halfway.
    blanks.push({ config: { file: '' }, drop: async () => rmSync(dir, { recursive: true, force: true }) })
    const file = join(dir, 'quorsa.sqlite')
    // The fixture is unpacked into the temporary folder, so migrating changes this copy and leaves
    // the stored one as it is.
    writeFileSync(file, gunzipSync(readFileSync(new URL('./fixtures/made-2026-12.sqlite.gz', import.meta.url))))
    // Reads whole tables through a separate read-only handle, because opening the file in the
    // usual way would migrate it before it could be looked at. Given a list of names it reads just
    // those tables, so that both snapshots cover the same ones.
    const everything = (tables?: string[]) => {
      const raw = new Database(file, { readonly: true })
      try {
        // Kysely's own bookkeeping tables are left out, since recording further migrations changes
        // them. pluck makes each result the bare name instead of an object.
        const names = tables ?? (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely%' ORDER BY name").pluck().all() as string[])
        return Object.fromEntries(names.map((t) => [t, raw.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]))
      } finally {
        raw.close()
      }
    }
    // This snapshot must be taken before the first real open, which already applies the later
    // migrations.
    const before = everything()
    expect(before.accounts).toHaveLength(2)

    const o = await openBackendDatabase({ file })
    opened.push(o)
    // The file stands at the migrations of its month; the later ones are applied on opening.
    const FIXTURE_VERSION = 19
    // With 19 migrations in the file, the first one applied on opening is version 20.
    expect(o.applied).toEqual(migrations.slice(FIXTURE_VERSION).map((_, i) => FIXTURE_VERSION + 1 + i))
    expect(await schemaVersion(o.db)).toBe(migrations.length)
    for (const id of [1, 2]) expect(await ledgerMismatches(o.db, id)).toEqual([])
    await closeAll()
    // Every row of every table it had is kept, column for column (later migrations may add some;
    // a search index's own tables have no row ids to order by).
    const after = everything(Object.keys(before))
    for (const [table, rows] of Object.entries(before)) {
      // Each row is cut down to the columns the old table had, read from its first old row, so
      // added columns do not count as differences. A table that was empty has no row to read them
      // from and is compared whole: it must still be empty.
      const kept = after[table]!.map((row) => Object.fromEntries(Object.keys((rows[0] ?? {}) as object).map((k) => [k, (row as Record<string, unknown>)[k]])))
      // Rebuilding a table may add its own counter to SQLite's list of them.
      if (table === 'sqlite_sequence') expect(after[table]).toEqual(expect.arrayContaining(rows))
      else expect(rows.length ? kept : after[table]).toEqual(rows)
    }

    // The server opens the file itself, which is why closeAll ran earlier. The clock is fixed so
    // that results depending on the date do not change with the day of the run.
    const app = await buildServer({ database: { file }, dev: false, distDir: join(dir, 'no-client'), now: () => new Date('2026-12-22T06:00:00Z') })
    try {
      // inject hands the request to Fastify without opening a port; the session goes in the
      // `sessid` header, which is left out for the login.
      const post = async (url: string, payload: object, sessid?: string) =>
        (await app.inject({ method: 'POST', url, payload, headers: sessid ? { sessid } : {} })).json()
      // The login takes the digest of the password, so the test computes it the same way before
      // sending.
      const login = await post('/api/account/login', { phone: '13900000001', password: passwordDigest('reader1') })
      expect(login).toMatchObject({ code: 200 })
      const sessid = login.data.SessId as string
      expect((await post('/api/wallet', {}, sessid)).data).toMatchObject({ BookAmount: 490, MoneyBalance: 48, MoneyLock: 10 })
      // The shelf lists the books put there; the bought one is kept with the purchases.
      expect((await post('/api/bookshelf/list', { page: 1, size: 15 }, sessid)).list.map((b: { BookId: number }) => b.BookId)).toEqual([13])
      expect((await post('/api/withdraw/list', { page: 1 }, sessid)).data).toMatchObject([{ WdId: 1, WdMoney: 10, WdMoneyFee: 2, WdResult: 0 }])
      // The expected amount comes from the snapshot taken before migrating, so the collection is
      // checked against what the old file held.
      const production = before.pond_production![0] as { id: number; amount: number }
      expect(await post('/api/bonus/get', { mineid: production.id }, sessid)).toMatchObject({ code: 200, data: { Amount: production.amount } })
    } finally {
      // Closing in finally releases the file even after a failed expectation; it is opened once
      // more below.
      await app.close()
    }

    // One step beyond the full list must get the next number, which shows that the history taken
    // over from the old file carries on like that of a new database.
    const onward = await openDatabase({ file }, [...migrations, step('a later table', 'CREATE TABLE later (x INTEGER)')])
    opened.push(onward)
    expect(onward.applied).toEqual([migrations.length + 1])
  })
})
