import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { AppContext } from './context.ts'

// About 16 MiB and some tens of milliseconds per hash: slow for guessing, bearable for a login.
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LENGTH = 64

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000

function scryptHex(secret: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key.toString('hex'))))
  })
}

/** A salted scrypt hash of a password as the client sends it. */
export async function hashSecret(secret: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16).toString('hex')
  return { hash: await scryptHex(secret, salt), salt }
}

export async function verifySecret(secret: string, hash: string, salt: string): Promise<boolean> {
  const actual = Buffer.from(await scryptHex(secret, salt), 'hex')
  const expected = Buffer.from(hash, 'hex')
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

export interface AccountRow {
  id: number
  phone: string
  nickname: string
  avatar: string
  password_hash: string
  password_salt: string
  pay_password_hash: string | null
  pay_password_salt: string | null
  book_amount: number
  money_balance_fen: number
  money_lock_fen: number
  value_amount: number
  gas_balance: number
  rate_amount: number
  created_at: number
}

export interface NewAccount {
  phone: string
  /** What the client sends as the login password. */
  password: string
  nickname?: string
  avatar?: string
  payPassword?: string
  bookAmount?: number
  moneyBalanceFen?: number
  moneyLockFen?: number
  valueAmount?: number
  gasBalance?: number
  rateAmount?: number
}

type Ctx = Pick<AppContext, 'db' | 'clock'>

export async function createAccount(ctx: Ctx, input: NewAccount): Promise<AccountRow> {
  const login = await hashSecret(input.password)
  const pay = input.payPassword === undefined ? null : await hashSecret(input.payPassword)
  const row = ctx.db
    .prepare(
      `INSERT INTO accounts (phone, nickname, avatar, password_hash, password_salt, pay_password_hash, pay_password_salt,
         book_amount, money_balance_fen, money_lock_fen, value_amount, gas_balance, rate_amount, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      input.phone,
      input.nickname ?? `书友${input.phone.slice(-4)}`,
      input.avatar ?? '',
      login.hash,
      login.salt,
      pay?.hash ?? null,
      pay?.salt ?? null,
      input.bookAmount ?? 0,
      input.moneyBalanceFen ?? 0,
      input.moneyLockFen ?? 0,
      input.valueAmount ?? 0,
      input.gasBalance ?? 0,
      input.rateAmount ?? 0,
      ctx.clock.now().getTime(),
    ) as AccountRow
  return row
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Opens a session and returns its token (the `sessid` the client sends back); only its hash is stored. */
export function createSession(ctx: Ctx, accountId: number): string {
  const token = randomBytes(32).toString('hex')
  const now = ctx.clock.now().getTime()
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), accountId, now, now + SESSION_TTL_MS)
  return token
}

/** The account of a live session, or undefined for an empty, unknown or expired token. */
export function accountBySession(ctx: Ctx, token: string): AccountRow | undefined {
  if (!token) return undefined
  return ctx.db
    .prepare(
      `SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(hashToken(token), ctx.clock.now().getTime()) as AccountRow | undefined
}

let fixturePhones = 0

/**
 * An account with the given balances and a live session, written straight into
 * the database (no SMS, no ledger rows): a fixture for tests.
 */
export async function createAccountWithSession(
  ctx: Ctx,
  input: Partial<NewAccount> = {},
): Promise<{ account: AccountRow; sessid: string }> {
  const phone = input.phone ?? `139${String(10000000 + ++fixturePhones).slice(-8)}`
  const account = await createAccount(ctx, { password: randomBytes(12).toString('hex'), ...input, phone })
  return { account, sessid: createSession(ctx, account.id) }
}
