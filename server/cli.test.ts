/*
 * Runs the withdrawal commands inside the test process, against a SQLite file in a temporary
 * directory made anew for each test. The applications are made through the money functions and
 * that connection is closed; then `run` returns the lines a command printed, or lets its error
 * through. At the end the file is opened again to check the balances and messages left in it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { createAccount } from './accounts.ts'
import { runCli } from './cli.ts'
import { createClock } from './clock.ts'
import { openDatabase } from './db.ts'
import { applyWithdrawal } from './wallet-money.ts'

let dir: string
let file: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorsa-cli-'))
  file = join(dir, 'q.sqlite')
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const run = (...args: string[]) => {
  const lines: string[] = []
  runCli(args, file, (l) => lines.push(l))
  return lines
}

test('lists, pays and rejects applications in the database file, each once', async () => {
  const { db } = openDatabase(file)
  const ctx = { db, clock: createClock() }
  const a = await createAccount(ctx, { phone: '13900000111', password: 'x', moneyBalanceFen: 100_00 })
  const first = applyWithdrawal(ctx, a.id, { name: '张三', account: '13912345678', money: 40 })
  const second = applyWithdrawal(ctx, a.id, { name: '张三', account: 'zs@example.com', money: 10 })
  // The commands are given only the path, so what they list and pay has to come from the file.
  db.close()

  expect(run('withdrawals', 'list', '--state', 'pending').join('\n')).toMatch(/#1 {2}pending.*139\*\*\*\*5678.*amount 40 {2}fee 2 {2}payout 38[\s\S]*#2 {2}pending.*zs\*\*\*@example\.com/)
  expect(run('withdrawals', 'pay', String(first.id))).toEqual(['#1 paid: 38 yuan to 张三 13912345678 (fee 2)'])
  expect(() => run('withdrawals', 'pay', String(first.id))).toThrow('提现申请1已打款，不能再处理')
  expect(() => run('withdrawals', 'reject', String(second.id))).toThrow('reject needs --reason TEXT')
  expect(run('withdrawals', 'reject', String(second.id), '--reason', '账号有误')).toEqual(['#2 rejected: 10 yuan returned to account 1'])
  expect(run('withdrawals', 'list', '--state', 'pending')).toEqual(['no applications'])
  expect(() => run('withdrawals', 'pay', 'x')).toThrow('ID must be the number of an application')

  const check = openDatabase(file).db
  // 100 yuan less the 40 paid leaves 60.00: the fee of 2 is inside the 40, and the rejected 10 is
  // back with nothing locked.
  expect(check.prepare('SELECT money_balance_fen, money_lock_fen FROM accounts WHERE id = ?').get(a.id)).toEqual({ money_balance_fen: 60_00, money_lock_fen: 0 })
  expect(check.prepare('SELECT title FROM push_messages ORDER BY id').all()).toEqual([{ title: '提现已到账' }, { title: '提现未通过' }])
  check.close()
})
