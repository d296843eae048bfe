/*
 * Checks the operator's commands against a test database made for each test, on whichever engine
 * the tests run with. `run` calls them in this process and collects their lines, while `command`
 * starts a real process, for exit statuses, stderr and the environment. `withDatabase` sets up
 * rows before the commands and reads them back afterwards, on a connection of its own. The helpers
 * read `config` when called, so they follow the database of the current test.
 */
import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { createAccount } from '../accounts/index.ts'
import { openDatabase, type DatabaseConfig } from '../db/index.ts'
import { storeClockOffset } from '../dev/index.ts'
import { buildServer } from '../http/app.ts'
import { createClock } from '../shared/clock.ts'
import { sqlOf, TEST_DATABASE_URL, TEST_ENGINE, testDatabase, type TestDatabase } from '../testing.ts'
import { applyWithdrawal } from '../wallet/index.ts'
import { runCli } from './index.ts'

let database: TestDatabase
let config: DatabaseConfig
beforeEach(async () => {
  database = await testDatabase({ empty: true })
  config = database.config
})
afterEach(() => database.drop())

const run = async (...args: string[]) => {
  const lines: string[] = []
  await runCli(args, { database: config, dev: false }, (l) => lines.push(l))
  return lines
}

/** Opens the database the commands use, runs `fn` on it, and closes it. */
async function withDatabase<T>(fn: (db: Awaited<ReturnType<typeof openDatabase>>['db']) => Promise<T>): Promise<T> {
  const opened = await openDatabase(config)
  try {
    // The await matters: returning the bare promise would run `finally` at once and close the
    // database while `fn` still works on it.
    return await fn(opened.db)
  } finally {
    await opened.close()
  }
}

test('lists, pays and rejects applications in the database, each once', async () => {
  const { a, first, second } = await withDatabase(async (db) => {
    const ctx = { db, clock: createClock() }
    const a = await createAccount(ctx, { phone: '13900000111', password: 'x', moneyBalanceFen: 100_00 })
    const first = await applyWithdrawal(ctx, a.id, { name: '张三', account: '13912345678', money: 40 })
    const second = await applyWithdrawal(ctx, a.id, { name: '张三', account: 'zs@example.com', money: 10 })
    return { a, first, second }
  })

  // The list masks the account, keeping 139 and 5678 of the phone and the first two letters of the
  // address, whereas paying prints it whole. `[\s\S]*` crosses the line break, which `.` does not,
  // so #1 must come before #2.
  expect((await run('withdrawals', 'list', '--state', 'pending')).join('\n')).toMatch(/#1 {2}pending.*139\*\*\*\*5678.*amount 40 {2}fee 2 {2}payout 38[\s\S]*#2 {2}pending.*zs\*\*\*@example\.com/)
  expect(await run('withdrawals', 'pay', String(first.id))).toEqual(['#1 paid: 38 yuan to 张三 13912345678 (fee 2)'])
  await expect(run('withdrawals', 'pay', String(first.id))).rejects.toThrow('提现申请1已打款，不能再处理')
  await expect(run('withdrawals', 'reject', String(second.id))).rejects.toThrow('reject needs --reason TEXT')
  expect(await run('withdrawals', 'reject', String(second.id), '--reason', '账号有误')).toEqual(['#2 rejected: 10 yuan returned to account 1'])
  expect(await run('withdrawals', 'list', '--state', 'pending')).toEqual(['no applications'])
  await expect(run('withdrawals', 'pay', 'x')).rejects.toThrow('ID must be the number of an application')

  await withDatabase(async (db) => {
    const q = sqlOf(db)
    expect(await q.get('SELECT money_balance_fen, money_lock_fen FROM accounts WHERE id = ?', a.id)).toEqual({ money_balance_fen: 60_00, money_lock_fen: 0 })
    // Exactly two messages: the refused second payment and the rejection without a reason must
    // leave none.
    expect(await q.all('SELECT title FROM push_messages ORDER BY id')).toEqual([{ title: '提现已到账' }, { title: '提现未通过' }])
  })
})

/** The environment that points a process at a database. */
const envOf = (c: DatabaseConfig): Record<string, string> => ('url' in c ? { QUORSA_DATABASE_URL: c.url } : { QUORSA_DB: c.file })

/** Runs the command as an operator does, in a process of its own. */
function command(args: string[], env: Record<string, string> = {}) {
  // The script path is relative, so the tests must run from the project's root. Both database
  // variables are blanked first, so that one inherited from the shell cannot compete; then
  // `config` sets its own, and `env` comes last to override it.
  const out = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, QUORSA_DB: '', QUORSA_DATABASE_URL: '', ...envOf(config), ...env },
  })
  return { status: out.status, stdout: out.stdout, stderr: out.stderr }
}

// A blank title counts as missing. The pattern for `--stat` has no end anchor, so the rest of that
// message may vary.
test.each([
  [['nothing'], /^unknown command nothing \(run server\/cli\.ts help for the commands\)$/],
  [['withdrawals', 'list', '--stat', 'paid'], /^Unknown option '--stat'/],
  [['withdrawals', 'pay', '99'], /^提现申请99不存在$/],
  [['push', '--to', 'all', '--title', ' ', '--content', 'x'], /^--to, --title and --content are required$/],
  [['push', '--to', '13999999999', '--title', 't', '--content', 'x'], /^no account has the phone 13999999999$/],
])('the command %j is refused in one line with exit status 1', async (args, line) => {
  await withDatabase(async () => undefined)
  const out = command(args)
  expect(out.status).toBe(1)
  // A stack trace would add lines and fail here.
  expect(out.stderr.trim().split('\n')).toHaveLength(1)
  expect(out.stderr.trim()).toMatch(line)
})

/** A database the command and the backend cannot use, and the one line they must say. */
function unusable(): { env: Record<string, string>; line: string } {
  if (TEST_ENGINE === 'sqlite') {
    const file = (config as { file: string }).file
    // The command already gets this path through `config`, so spoiling the file is enough and
    // `env` stays empty.
    writeFileSync(file, 'not a database at all')
    return { env: {}, line: `cannot use the database ${file}: the file is not a SQLite database` }
  }
  const url = new URL(TEST_DATABASE_URL!)
  url.password = 'secret-password'
  url.pathname = '/quorsa_no_such_database'
  // A copy, so masking the password for the expected line leaves the real one in the address
  // passed on.
  const shown = new URL(url)
  shown.password = '***'
  return { env: { QUORSA_DATABASE_URL: url.toString() }, line: `cannot use the database ${shown.toString()}: the database does not exist on the server` }
}

test('a database that cannot be used stops the command and the backend in one line naming it, without its password', () => {
  const { env, line } = unusable()
  const cli = command(['withdrawals', 'list'], env)
  expect(cli.status).toBe(1)
  expect(cli.stderr.trim()).toBe(line)
  // Port 0 lets the system choose a free port. A backend that started after all would keep running
  // until the timeout kills it, and its status would then be null, not 1.
  const backend = spawnSync(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    encoding: 'utf8',
    env: { ...process.env, QUORSA_DB: '', QUORSA_DATABASE_URL: '', ...envOf(config), ...env, PORT: '0' },
    timeout: 30_000,
  })
  expect(backend.status).toBe(1)
  expect(backend.stderr.trim()).toBe(line)
  expect(backend.stderr + cli.stderr).not.toContain('secret-password')
})

test('in development mode a restarted backend and the commands stand where the clock was moved to', async () => {
  const threeDays = 3 * 24 * 60 * 60 * 1000
  const a = await withDatabase(async (db) => {
    const a = await createAccount({ db, clock: createClock() }, { phone: '13900000222', password: 'x' })
    await storeClockOffset(db, createClock(undefined, threeDays))
    return a
  })

  const noClient = join(process.cwd(), 'no-such-client')
  const app = await buildServer({ database: config, dev: true, distDir: noClient })
  // The clock is read just before `Date.now()`, so the difference can fall a little short of three
  // days; the minute of slack absorbs that.
  expect(app.quorsa.clock.now().getTime() - Date.now()).toBeGreaterThan(threeDays - 60_000)
  await app.close()
  // The same database still holds the stored offset, yet without `dev` the clock must keep to real
  // time.
  const production = await buildServer({ database: config, dev: false, distDir: noClient })
  expect(Math.abs(production.quorsa.clock.now().getTime() - Date.now())).toBeLessThan(60_000)
  await production.close()

  // Needs a process with QUORSA_DEV set, because `run` fixes `dev` to false.
  expect(command(['push', '--to', a.phone, '--title', 't', '--content', 'c'], { QUORSA_DEV: '1' }).status).toBe(0)
  const sent = await withDatabase((db) => sqlOf(db).get<{ created_at: number }>('SELECT created_at FROM push_messages WHERE account_id = ? ORDER BY id DESC LIMIT 1', a.id))
  expect(sent!.created_at - Date.now()).toBeGreaterThan(threeDays - 60_000)
})
