// One day of the pond for 100,000 accounts: production of every caged 珀萤, escape of the
// uncaged ones (every tenth account has one 珀萤 too many) and their messages, set against
// the bare writing of 100,000 rows of the same size into the same database in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createClock } from '../server/clock.ts'
import { openDatabase } from '../server/db.ts'
import { dayStart, produceDay } from '../server/pond.ts'

const ACCOUNTS = 100_000
const DAY = '20261222'

export function benchPondDay(accounts = ACCOUNTS): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorsa-pond-bench-'))
  try {
    const { db } = openDatabase(join(dir, 'pond.sqlite'))
    const before = dayStart(DAY) - 3_600_000
    // Accounts and their ledger rows straight in SQL: their holdings came the day before.
    db.transaction(() => {
      const account = db.prepare(
        `INSERT INTO accounts (phone, nickname, password_hash, password_salt, gas_balance, rate_amount, created_at)
         VALUES (?, ?, '', '', ?, ?, ?)`,
      )
      const row = db.prepare(
        `INSERT INTO holding_ledger (account_id, mine_type, mine_cate, type_name, amount, balance_after, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      for (let i = 1; i <= accounts; i++) {
        const cages = 2 + (i % 5)
        const gas = i % 10 === 0 ? cages + 1 : cages - (i % 3)
        account.run(`13${String(i).padStart(9, '0')}`, `书友${i}`, gas, cages, before)
        if (gas > 0) row.run(i, 15, 1, '系统赠送珀萤', gas, gas, before)
        row.run(i, 21, 2, '注册赠送鱼笼', cages, cages, before)
      }
    })()
    db.pragma('wal_checkpoint(TRUNCATE)')

    const ctx = { db, clock: createClock(() => new Date(dayStart(DAY) + 86_400_000 + 60_000)) }
    const t0 = performance.now()
    produceDay(ctx, DAY, 2000)
    const produceMs = performance.now() - t0

    const made = db.prepare('SELECT COUNT(*) AS n, SUM(amount) AS roe FROM pond_production WHERE day = ?').get(DAY) as { n: number; roe: number }
    const escaped = db.prepare('SELECT COUNT(*) AS n FROM holding_ledger WHERE mine_type = 14').get() as { n: number }

    // The floor: the same number of rows of the same width written in one transaction.
    db.exec('CREATE TABLE floor_rows (account_id INTEGER, day TEXT, a INTEGER, b INTEGER, c INTEGER, d INTEGER, e INTEGER)')
    const t1 = performance.now()
    db.transaction(() => {
      db.prepare(`INSERT INTO floor_rows SELECT id, '${DAY}', gas_balance, 2000, gas_balance * 2000, 0, created_at FROM accounts`).run()
    })()
    const floorMs = performance.now() - t1
    db.close()

    return [
      `pond day for ${accounts.toLocaleString('en')} accounts: ${produceMs.toFixed(0)} ms (${made.n.toLocaleString('en')} productions, ${made.roe.toLocaleString('en')} roe, ${escaped.n.toLocaleString('en')} escapes with messages)`,
      `bare insert of as many rows:  ${floorMs.toFixed(0)} ms`,
      `ratio pond day / bare insert: ${(produceMs / floorMs).toFixed(2)}`,
    ].join('\n')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
