// One day of the pond for 100,000 accounts: production of every caged 珀萤, escape of the
// uncaged ones (every tenth account has one 珀萤 too many) and their messages, set against
// the bare writing of 100,000 rows of the same size into the same database in the same run,
// on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { DEFAULT_POND_RATE } from '../server/config.ts'
import { openDatabase, type DatabaseConfig, type Db, type Engine } from '../server/db/index.ts'
import { produceDay } from '../server/pond/index.ts'
import { createClock, dayStart } from '../server/shared/clock.ts'
import { sqlOf } from '../server/testing.ts'
import { benchDatabase } from './postgres.ts'

const ACCOUNTS = 100_000
const DAY = '20261222'
const BATCH = 1000

/** The accounts and their ledger rows straight in SQL: their holdings came the day before. */
async function fill(db: Db, accounts: number): Promise<void> {
  const before = dayStart(DAY) - 3_600_000
  await db.transaction().execute(async (trx) => {
    for (let first = 1; first <= accounts; first += BATCH) {
      const people = []
      const rows = []
      for (let i = first; i < first + BATCH && i <= accounts; i++) {
        const cages = 2 + (i % 5)
        const gas = i % 10 === 0 ? cages + 1 : cages - (i % 3)
        people.push({ id: i, phone: `13${String(i).padStart(9, '0')}`, nickname: `书友${i}`, password_hash: '', password_salt: '', gas_balance: gas, rate_amount: cages, created_at: before })
        if (gas > 0) rows.push({ account_id: i, mine_type: 15, mine_cate: 1, type_name: '系统赠送珀萤', amount: gas, balance_after: gas, created_at: before })
        rows.push({ account_id: i, mine_type: 21, mine_cate: 2, type_name: '注册赠送鱼笼', amount: cages, balance_after: cages, created_at: before })
      }
      await trx.insertInto('accounts').values(people).execute()
      await trx.insertInto('holding_ledger').values(rows).execute()
    }
  })
}

async function oneEngine(engine: Engine, config: DatabaseConfig, accounts: number): Promise<{ line: string; ratio: number }> {
  const opened = await openDatabase(config)
  const { db } = opened
  try {
    await fill(db, accounts)
    const q = sqlOf(db)
    if (engine === 'sqlite') await q.run('PRAGMA wal_checkpoint(TRUNCATE)')
    else await q.run('VACUUM ANALYZE')

    const ctx = { db, clock: createClock(() => new Date(dayStart(DAY) + 86_400_000 + 60_000)), pondRate: DEFAULT_POND_RATE }
    const t0 = performance.now()
    await produceDay(ctx, DAY, 2000)
    const produceMs = performance.now() - t0

    const made = (await q.get<{ n: number; roe: number }>('SELECT COUNT(*) AS n, SUM(amount) AS roe FROM pond_production WHERE day = ?', DAY))!
    const escaped = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM holding_ledger WHERE mine_type = 14'))!

    // The floor: the same number of rows of the same width written in one transaction.
    await q.run('CREATE TABLE floor_rows (account_id BIGINT, day TEXT, a BIGINT, b BIGINT, c BIGINT, d BIGINT, e BIGINT)')
    const t1 = performance.now()
    await db.transaction().execute(async (trx) => {
      await sql.raw(`INSERT INTO floor_rows SELECT id, '${DAY}', gas_balance, 2000, gas_balance * 2000, 0, created_at FROM accounts`).execute(trx)
    })
    const floorMs = performance.now() - t1
    const ratio = produceMs / floorMs
    return {
      ratio,
      line: [
        `${engine}: pond day ${produceMs.toFixed(0)} ms (${made.n.toLocaleString('en')} productions, ${made.roe.toLocaleString('en')} roe, ${escaped.n.toLocaleString('en')} escapes with messages);`,
        `bare insert of as many rows ${floorMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)}`,
      ].join(' '),
    }
  } finally {
    await opened.close()
  }
}

export async function benchPondDay(accounts = ACCOUNTS): Promise<string> {
  const lines = [`one pond day for ${accounts.toLocaleString('en')} accounts against a bare insert of as many rows`]
  const dir = mkdtempSync(join(tmpdir(), 'quorsa-pond-bench-'))
  try {
    lines.push((await oneEngine('sqlite', { file: join(dir, 'pond.sqlite') }, accounts)).line)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const database = await benchDatabase()
  try {
    lines.push((await oneEngine('postgres', { url: database.url, poolSize: 4 }, accounts)).line)
  } finally {
    await database.drop()
  }
  return lines.join('\n')
}
