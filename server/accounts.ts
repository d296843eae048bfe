import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { AppContext } from './context.ts'
import { Refusal } from './envelope.ts'
import { moveBalance } from './ledger.ts'
import { seedPondDemo } from './pond.ts'
import { codeRefusalText, useSmsCode, type SmsPurpose } from './sms.ts'
import { seedDemoWallet } from './wallet-money.ts'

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

/**
 * Opens an account directly (no SMS code). Starting balances go in through the ledger, so
 * that its rows add up to them; the locked cash, which keeps no ledger, is written as given.
 */
export async function createAccount(ctx: Ctx, input: NewAccount): Promise<AccountRow> {
  const login = await hashSecret(input.password)
  const pay = input.payPassword === undefined ? null : await hashSecret(input.payPassword)
  return ctx.db.transaction(() => {
    const row = ctx.db
      .prepare(
        `INSERT INTO accounts (phone, nickname, avatar, password_hash, password_salt, pay_password_hash, pay_password_salt,
           money_lock_fen, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        input.phone,
        input.nickname ?? `书友${input.phone.slice(-4)}`,
        input.avatar ?? '',
        login.hash,
        login.salt,
        pay?.hash ?? null,
        pay?.salt ?? null,
        input.moneyLockFen ?? 0,
        ctx.clock.now().getTime(),
      ) as AccountRow
    return credit(ctx, row.id, {
      points: input.bookAmount ?? 0,
      cashFen: input.moneyBalanceFen ?? 0,
      roe: input.valueAmount ?? 0,
      gas: input.gasBalance ?? 0,
      cages: input.rateAmount ?? 0,
    })
  })()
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
 * the database (no SMS code): a fixture for tests.
 */
export async function createAccountWithSession(
  ctx: Ctx,
  input: Partial<NewAccount> = {},
): Promise<{ account: AccountRow; sessid: string }> {
  const phone = input.phone ?? `139${String(10000000 + ++fixturePhones).slice(-8)}`
  const account = await createAccount(ctx, { password: randomBytes(12).toString('hex'), ...input, phone })
  return { account, sessid: createSession(ctx, account.id) }
}

/** "1" and ten more digits. */
export const PHONE_PATTERN = '^1[0-9]{10}$'
const PHONE = new RegExp(PHONE_PATTERN)

export function isPhone(value: string): boolean {
  return PHONE.test(value)
}

/**
 * Lower-case hex MD5 of the UTF-8 bytes: what the login screen sends in place of a typed
 * password. The password screens send the typed text, which is digested here the same way,
 * so one stored hash serves both.
 */
export function passwordDigest(typed: string): string {
  return createHash('md5').update(typed, 'utf8').digest('hex')
}

const DIGEST = /^[0-9a-f]{32}$/
const EMPTY_DIGEST = passwordDigest('')

/** Refuses what cannot be the digest of a typed password. */
function checkDigest(digest: string, emptyMsg: string): void {
  if (digest === EMPTY_DIGEST) throw new Refusal(emptyMsg)
  if (!DIGEST.test(digest)) throw new Refusal('密码格式不正确')
}

/** Length rule of a password typed on the password screens, counted in characters. */
export const MIN_PASSWORD_LENGTH = 6
export const MAX_PASSWORD_LENGTH = 64

function checkTypedPassword(typed: string): void {
  const length = Array.from(typed).length
  if (length < MIN_PASSWORD_LENGTH) throw new Refusal('新密码长度太短')
  if (length > MAX_PASSWORD_LENGTH) throw new Refusal(`新密码长度不能超过${MAX_PASSWORD_LENGTH}位`)
}

export function accountByPhone(ctx: Ctx, phone: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined
}

export function accountById(ctx: Ctx, id: number): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined
}

/** Every session of the account ends: after a password change or reset none may outlive it. */
function endSessions(ctx: Ctx, accountId: number): void {
  ctx.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(accountId)
}

export function endSession(ctx: Ctx, token: string): void {
  if (token) ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
}

/** A holding movement: what it counts and the name its row shows. */
export interface Movement {
  type: number
  cate: number
  name: string
}

export const REGISTER_CAGES = 2
export const MOVEMENTS = {
  registerCages: { type: 21, cate: 2, name: '注册赠送鱼笼' },
  grantedGas: { type: 15, cate: 1, name: '系统赠送珀萤' },
  grantedCages: { type: 22, cate: 2, name: '系统赠送鱼笼' },
} as const satisfies Record<string, Movement>

/** Cash and roe credited by the system (the development helper and the demo account). */
export const GRANTED_CASH = { type: 9, name: '系统赠送现金' } as const
export const GRANTED_ROE = { type: 9, name: '系统赠送鱼籽' } as const

/** Amounts to add to an account's balances; cash in fen. */
export interface Credit {
  points?: number | undefined
  cashFen?: number | undefined
  roe?: number | undefined
  gas?: number | undefined
  cages?: number | undefined
}

/**
 * Adds to the account's balances, one ledger row per movement, all or nothing.
 * `cagesAs` names the cage movement (a gift of the system unless told).
 */
export function credit(ctx: Ctx, accountId: number, c: Credit, cagesAs: Movement = MOVEMENTS.grantedCages): AccountRow {
  return ctx.db.transaction(() => {
    if (!accountById(ctx, accountId)) throw new Refusal('账户不存在')
    if (c.points) moveBalance(ctx, accountId, 'points', c.points)
    if (c.cashFen) moveBalance(ctx, accountId, 'cash', c.cashFen, GRANTED_CASH)
    if (c.roe) moveBalance(ctx, accountId, 'roe', c.roe, GRANTED_ROE)
    if (c.gas) moveBalance(ctx, accountId, 'gas', c.gas, MOVEMENTS.grantedGas)
    if (c.cages) moveBalance(ctx, accountId, 'cages', c.cages, cagesAs)
    return accountById(ctx, accountId)!
  })()
}

/** Spends the SMS code inside the caller's transaction; a wrong entry is still counted. */
function spendCode(ctx: Ctx, phone: string, purpose: SmsPurpose, code: string): string | null {
  const check = useSmsCode(ctx, phone, purpose, code)
  return check === 'ok' ? null : codeRefusalText(check)
}

/**
 * Opens a new account for the phone with the SMS code it was sent. `password` is the digest
 * the client sends. The new account gets its registration cages.
 */
export async function registerAccount(ctx: Ctx, phone: string, password: string, code: string): Promise<AccountRow> {
  checkDigest(password, '请输入密码')
  if (accountByPhone(ctx, phone)) throw new Refusal('该手机号已注册')
  const login = await hashSecret(password)
  // From here on everything is synchronous, so no other request can register the phone in between.
  const result = ctx.db.transaction((): AccountRow | string => {
    if (accountByPhone(ctx, phone)) return '该手机号已注册'
    const refused = spendCode(ctx, phone, 'register', code)
    if (refused) return refused
    const row = ctx.db
      .prepare(
        `INSERT INTO accounts (phone, nickname, avatar, password_hash, password_salt, created_at)
         VALUES (?, ?, '', ?, ?, ?) RETURNING *`,
      )
      .get(phone, `书友${phone.slice(-4)}`, login.hash, login.salt, ctx.clock.now().getTime()) as AccountRow
    return credit(ctx, row.id, { cages: REGISTER_CAGES }, MOVEMENTS.registerCages)
  })()
  // A wrong code is refused only after the transaction kept its count.
  if (typeof result === 'string') throw new Refusal(result)
  return result
}

/** Checks the phone and the digest of the password; opens a session. */
export async function logIn(ctx: Ctx, phone: string, password: string): Promise<{ account: AccountRow; sessid: string }> {
  if (phone === '') throw new Refusal('请输入手机号')
  if (password === '' || password === EMPTY_DIGEST) throw new Refusal('请输入密码')
  const account = accountByPhone(ctx, phone)
  if (!account || !(await verifySecret(password, account.password_hash, account.password_salt))) {
    throw new Refusal('手机号或密码错误')
  }
  return { account, sessid: createSession(ctx, account.id) }
}

/** Sets a new login password (its digest) with an SMS code; every session of the account ends. */
export async function resetPassword(ctx: Ctx, phone: string, code: string, newDigest: string): Promise<void> {
  checkDigest(newDigest, '请输入新密码')
  const account = accountByPhone(ctx, phone)
  if (!account) throw new Refusal('该手机号未注册')
  const login = await hashSecret(newDigest)
  const refused = ctx.db.transaction((): string | null => {
    const spent = spendCode(ctx, phone, 'reset', code)
    if (spent) return spent
    ctx.db.prepare('UPDATE accounts SET password_hash = ?, password_salt = ? WHERE id = ?').run(login.hash, login.salt, account.id)
    endSessions(ctx, account.id)
    return null
  })()
  if (refused) throw new Refusal(refused)
}

/** Changes the login password, both given as typed; every session of the account ends. */
export async function changePassword(ctx: Ctx, account: AccountRow, oldTyped: string, newTyped: string): Promise<void> {
  checkTypedPassword(newTyped)
  if (!(await verifySecret(passwordDigest(oldTyped), account.password_hash, account.password_salt))) {
    throw new Refusal('旧密码错误')
  }
  const login = await hashSecret(passwordDigest(newTyped))
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE accounts SET password_hash = ?, password_salt = ? WHERE id = ?').run(login.hash, login.salt, account.id)
    endSessions(ctx, account.id)
  })()
}

export function hasPayPassword(account: AccountRow): boolean {
  return account.pay_password_hash !== null
}

/**
 * Sets the payment password, or changes it when one exists (then the old one must match).
 * Both are given as typed and kept like the login password. True when one existed.
 */
export async function setPayPassword(ctx: Ctx, account: AccountRow, oldTyped: string, newTyped: string): Promise<boolean> {
  checkTypedPassword(newTyped)
  const existed = account.pay_password_hash !== null && account.pay_password_salt !== null
  if (existed && !(await verifySecret(passwordDigest(oldTyped), account.pay_password_hash!, account.pay_password_salt!))) {
    throw new Refusal('旧密码错误')
  }
  const pay = await hashSecret(passwordDigest(newTyped))
  // Set only when the account still is as checked: a second "set" racing the first must not overwrite it unchecked.
  const changed = ctx.db
    .prepare(
      `UPDATE accounts SET pay_password_hash = ?, pay_password_salt = ?
       WHERE id = ? AND pay_password_hash IS ?`,
    )
    .run(pay.hash, pay.salt, account.id, account.pay_password_hash).changes
  if (changed === 0) throw new Refusal('支付密码已被修改，请重试')
  return existed
}

/** The demo account of development mode: created once, with balances and ledger rows to show. */
export async function ensureDemoAccount(ctx: Ctx, phone: string, password: string): Promise<{ account: AccountRow; created: boolean }> {
  const existing = accountByPhone(ctx, phone)
  if (existing) return { account: existing, created: false }
  const made = await createAccount(ctx, { phone, password: passwordDigest(password), nickname: '璨岫书友' })
  credit(ctx, made.id, { cages: REGISTER_CAGES }, MOVEMENTS.registerCages)
  credit(ctx, made.id, { points: 1280, cashFen: 2350, roe: 56789, gas: 3, cages: 1 })
  seedPondDemo(ctx, made.id)
  seedDemoWallet(ctx, made.id)
  return { account: accountById(ctx, made.id)!, created: true }
}
