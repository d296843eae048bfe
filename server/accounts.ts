import { randomBytes } from 'node:crypto'
import type { AppContext } from './context.ts'
import { Refusal } from './envelope.ts'
import { inviterByCode, inviterOf, tieNewFriend } from './invite.ts'
import { moveBalance } from './ledger.ts'
import { checkLoginLock, clearLoginFailures, recordLoginFailure } from './login-guard.ts'
import { EMPTY_DIGEST, checkDigest, checkTypedPassword, hashSecret, passwordDigest, verifySecret } from './passwords.ts'
import { createSession, endAccountSessions, openSession } from './session.ts'
import { seedPondDemo } from './pond.ts'
import { pushMessage } from './messages.ts'
import { codeRefusalText, useSmsCode, type SmsPurpose } from './sms.ts'
import { PHONE_PATTERN } from './validation.ts'
import { seedDemoWallet } from './wallet-money.ts'

// Hashing and sessions live in modules of their own; these names stay importable from here.
export { hashSecret, verifySecret, passwordDigest, MIN_PASSWORD_LENGTH, MAX_PASSWORD_LENGTH } from './passwords.ts'
export { PHONE_PATTERN } from './validation.ts'
export { SESSION_TTL_MS, hashToken, createSession, openSession, accountBySession, endSession } from './session.ts'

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
  /** Goes up with every change or reset of the login password; each session carries the one it was opened with. */
  password_version: number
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

const PHONE = new RegExp(PHONE_PATTERN)

export function isPhone(value: string): boolean {
  return PHONE.test(value)
}

export function accountByPhone(ctx: Ctx, phone: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined
}

export function accountById(ctx: Ctx, id: number): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined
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

export interface RegisterOptions {
  /** The invitation code the account is opened with: it becomes the code owner's friend. */
  inviteCode?: string | undefined
}

export const WELCOME_MESSAGE = {
  title: '欢迎加入璨岫',
  content: `注册成功，已赠送您${REGISTER_CAGES}个鱼笼。每天阅读可获得珀萤，珀萤产生的鱼籽可以提现，邀请好友还能领取更多奖励。`,
} as const

/** Why a phone that already has an account cannot sign up with an invitation code. */
function registeredRefusal(ctx: Ctx, existing: AccountRow, inviterId: number | undefined): string {
  if (inviterId === undefined) return '该手机号已注册'
  if (existing.id === inviterId) return '不能使用自己的邀请码'
  if (inviterOf(ctx, existing.id) !== undefined) return '该手机号已绑定邀请人'
  return '该手机号已注册，邀请仅对新用户有效'
}

/**
 * Opens a new account for the phone with the SMS code it was sent. `password` is the digest
 * the client sends. The new account gets its registration cages and a welcome message; with
 * an invitation code it is tied to the code's owner in the same transaction.
 */
export async function registerAccount(
  ctx: Ctx,
  phone: string,
  password: string,
  code: string,
  options: RegisterOptions = {},
): Promise<AccountRow> {
  const invited = options.inviteCode !== undefined
  const inviterId = invited ? inviterByCode(ctx, options.inviteCode ?? '') : undefined
  if (invited && inviterId === undefined) throw new Refusal('邀请码无效，请向好友重新获取邀请链接')
  checkDigest(password, '请输入密码')
  const existing = accountByPhone(ctx, phone)
  if (existing) throw new Refusal(registeredRefusal(ctx, existing, inviterId))
  const login = await hashSecret(password)
  // From here on everything is synchronous, so no other request can register the phone in between.
  const result = ctx.db.transaction((): AccountRow | string => {
    const raced = accountByPhone(ctx, phone)
    if (raced) return registeredRefusal(ctx, raced, inviterId)
    const refused = spendCode(ctx, phone, 'register', code)
    if (refused) return refused
    const row = ctx.db
      .prepare(
        `INSERT INTO accounts (phone, nickname, avatar, password_hash, password_salt, created_at)
         VALUES (?, ?, '', ?, ?, ?) RETURNING *`,
      )
      .get(phone, `书友${phone.slice(-4)}`, login.hash, login.salt, ctx.clock.now().getTime()) as AccountRow
    const opened = credit(ctx, row.id, { cages: REGISTER_CAGES }, MOVEMENTS.registerCages)
    pushMessage(ctx, row.id, WELCOME_MESSAGE.title, WELCOME_MESSAGE.content)
    if (inviterId !== undefined) tieNewFriend(ctx, row.id, inviterId)
    return opened
  })()
  // A wrong code is refused only after the transaction kept its count.
  if (typeof result === 'string') throw new Refusal(result)
  return result
}

// What a wrong password for an unknown phone is checked against, so that it costs the same time.
let standIn: Promise<{ hash: string; salt: string }> | undefined

/**
 * Checks the phone and the digest of the password; opens a session. Wrong passwords count
 * against the phone and the address the request came from, and past the limits logins wait;
 * an unknown phone is checked against a stand-in hash so that it takes as long as a known one.
 */
export async function logIn(
  ctx: Ctx & Pick<AppContext, 'limits'>,
  phone: string,
  password: string,
  address = '',
): Promise<{ account: AccountRow; sessid: string }> {
  if (phone === '') throw new Refusal('请输入手机号')
  if (password === '' || password === EMPTY_DIGEST) throw new Refusal('请输入密码')
  checkLoginLock(ctx, phone, address)
  const account = accountByPhone(ctx, phone)
  const against = account ? { hash: account.password_hash, salt: account.password_salt } : await (standIn ??= hashSecret(randomBytes(16).toString('hex')))
  const right = await verifySecret(password, against.hash, against.salt)
  if (!account || !right) {
    recordLoginFailure(ctx, phone, address)
    throw new Refusal('手机号或密码错误')
  }
  // The password checked is the one of this version; had it changed meanwhile, no session opens.
  const token = openSession(ctx, account.id, account.password_version)
  if (token === null) throw new Refusal('手机号或密码错误')
  clearLoginFailures(ctx, phone)
  return { account, sessid: token }
}

/**
 * Stores a new login password hash and ends every session of the old one. With `fromVersion`
 * only while the password is still that version; false when it was changed meanwhile.
 */
export function storeLoginPassword(ctx: Ctx, accountId: number, login: { hash: string; salt: string }, fromVersion?: number): boolean {
  return ctx.db.transaction(() => {
    const changed = ctx.db
      .prepare(
        `UPDATE accounts SET password_hash = ?, password_salt = ?, password_version = password_version + 1
         WHERE id = ? AND (? IS NULL OR password_version = ?)`,
      )
      .run(login.hash, login.salt, accountId, fromVersion ?? null, fromVersion ?? null).changes
    if (changed) endAccountSessions(ctx, accountId)
    return changed === 1
  })()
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
    storeLoginPassword(ctx, account.id, login)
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
  if (!storeLoginPassword(ctx, account.id, login, account.password_version)) throw new Refusal('登录密码已被修改，请重新登录')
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
