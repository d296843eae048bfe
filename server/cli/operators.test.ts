// `operators add|list|disable` on a database, and the password read from standard input in a process of its own.
import { spawnSync } from 'node:child_process'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { verifySecret } from '../accounts/index.ts'
import type { DatabaseConfig } from '../db/index.ts'
import { sqlOf, testDatabase, type TestDatabase } from '../testing.ts'
import { openDatabase } from '../db/index.ts'
import { runCli } from './index.ts'

let database: TestDatabase
let config: DatabaseConfig
// Every test gets a database of its own, so the names added in one cannot collide with another's
// and the count of two operators below holds.
beforeEach(async () => {
  database = await testDatabase({ empty: true })
  config = database.config
})
afterEach(() => database.drop())

/**
 * Calls `runCli` directly rather than `main`, so a refusal arrives as a rejected promise instead
 * of a line on standard error. Each call opens and closes the database itself; only what was
 * stored carries over to the next call.
 */
const run = async (password: string, ...args: string[]) => {
  const lines: string[] = []
  await runCli(args, { database: config, dev: false, readPassword: async () => password }, (l) => lines.push(l))
  return lines
}

test('adds operators with a scrypt hash of the password, lists them and disables one once', async () => {
  expect(await run('a long enough secret', 'operators', 'add', '--name', 'alice')).toEqual(['operator alice added'])
  await run('another long secret', 'operators', 'add', '--name', 'bob')
  await expect(run('a long enough secret', 'operators', 'add', '--name', 'alice')).rejects.toThrow('an operator named alice exists already')
  await expect(run('short', 'operators', 'add', '--name', 'carol')).rejects.toThrow('the password needs at least 10 characters')
  await expect(run('a long enough secret', 'operators', 'add', '--name', 'bad name')).rejects.toThrow(/operator names are/)
  // The empty password does no harm here: only `add` calls the password function.
  expect(await run('', 'operators', 'disable', '--name', 'bob')).toEqual(['operator bob disabled; its sessions ended'])
  await expect(run('', 'operators', 'disable', '--name', 'bob')).rejects.toThrow('bob is disabled already')
  const list = await run('', 'operators', 'list')
  expect(list).toHaveLength(2)
  expect(list[0]).toMatch(/^alice {2}active {2}since /)
  expect(list[1]).toMatch(/^bob {2}disabled /)
  const opened = await openDatabase(config)
  try {
    const rows = await sqlOf(opened.db).all<{ password_hash: string }>('SELECT password_hash FROM operators')
    // 128 hex digits are 64 bytes. `every` would also hold for no rows at all, but the list of two
    // above rules that out.
    expect(rows.every((r) => /^[0-9a-f]{128}$/.test(r.password_hash) && !r.password_hash.includes('secret'))).toBe(true)
  } finally {
    await opened.close()
  }
})

// All three are refused before a password is asked for: options are parsed first, then the command
// and the name are checked.
test.each([
  [['operators'], /operators needs add, list or disable/],
  [['operators', 'add'], /operators add needs --name NAME/],
  [['operators', 'add', '--name', 'x', '--password', 'p'], /Unknown option '--password'/],
])('%j is a usage error', async (args, message) => {
  await expect(run('a long enough secret', ...args)).rejects.toThrow(message)
})

test('the command reads the password from the first line of standard input', async () => {
  // Both settings are blanked first, since `loadSettings` drops empty values and an inherited
  // QUORSA_DATABASE_URL would win over the file in QUORSA_DB.
  const env = { ...process.env, QUORSA_DB: '', QUORSA_DATABASE_URL: '', ...('url' in config ? { QUORSA_DATABASE_URL: config.url } : { QUORSA_DB: config.file }) }
  // With `input`, standard input is a pipe and not a terminal, so `readPassword` skips the prompt
  // and keeps only the text before the first newline.
  const add = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'operators', 'add', '--name', 'dora'], { input: 'typed on stdin 1\nnot this\n', encoding: 'utf8', env })
  expect(add.stderr).toBe('')
  expect(add.stdout.trim()).toBe('operator dora added')
  const opened = await openDatabase(config)
  try {
    const row = (await sqlOf(opened.db).get<{ password_hash: string; password_salt: string }>("SELECT password_hash, password_salt FROM operators WHERE name = 'dora'"))!
    // Succeeds only if the second line and the newline were left out of the hashed password.
    expect(await verifySecret('typed on stdin 1', row.password_hash, row.password_salt)).toBe(true)
  } finally {
    await opened.close()
  }
})
