// Accounts: opening one (directly or with an SMS code), logging in, the login and payment passwords.
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.ts'
import { inTransaction, isUniqueViolation, type AccountRow } from '../db/index.ts'
import { pushMessage } from '../messages/index.ts'
import { Refusal } from '../shared/envelope.ts'
import { CASH, HOLDING, LOCK, ROE, type HoldingCode } from '../shared/ledger-codes.ts'
import { moveBalance } from '../shared/ledger.ts'
import { PHONE_PATTERN } from '../shared/validation.ts'
import * as q from './accounts-queries.ts'
import { checkLoginLock, clearLoginFailures, recordLoginFailure } from './login-guard.ts'
import { EMPTY_DIGEST, checkDigest, checkTypedPassword, hashSecret, passwordDigest, verifySecret } from './passwords.ts'
import { createSession, endAccountSessions, openSession } from './session.ts'
import { codeRefusalText, useSmsCode, type SmsPurpose } from './sms.ts'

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
 * that its rows add up to them; locked cash is opened with a row of its own, as if carried over.
 */
export async function createAccount(ctx: Ctx, input: NewAccount): Promise<AccountRow> {
  const login = await hashSecret(input.password)
  const pay = input.payPassword === undefined ? null : await hashSecret(input.payPassword)
  return inTransaction(ctx, async (tx) => {
    const row = await q.insertAccount(tx.db, {
      phone: input.phone,
      nickname: input.nickname ?? `书友${input.phone.slice(-4)}`,
      avatar: input.avatar ?? '',
      passwordHash: login.hash,
      passwordSalt: login.salt,
      payPasswordHash: pay?.hash ?? null,
      payPasswordSalt: pay?.salt ?? null,
      createdAt: ctx.clock.now().getTime(),
    })
    if (input.moneyLockFen) await moveBalance(tx, row.id, 'locked', input.moneyLockFen, LOCK.opening)
    return credit(tx, row.id, {
      points: input.bookAmount ?? 0,
      cashFen: input.moneyBalanceFen ?? 0,
      roe: input.valueAmount ?? 0,
      gas: input.gasBalance ?? 0,
      cages: input.rateAmount ?? 0,
    })
  })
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
  return { account, sessid: await createSession(ctx, account.id) }
}

const PHONE = new RegExp(PHONE_PATTERN)

export function isPhone(value: string): boolean {
  return PHONE.test(value)
}

export function accountByPhone(ctx: Pick<Ctx, 'db'>, phone: string): Promise<AccountRow | undefined> {
  return q.accountByPhone(ctx.db, phone)
}

export function accountById(ctx: Pick<Ctx, 'db'>, id: number): Promise<AccountRow | undefined> {
  return q.accountById(ctx.db, id)
}

export const REGISTER_CAGES = 2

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
export function credit(ctx: Ctx, accountId: number, c: Credit, cagesAs: HoldingCode = HOLDING.grantedCages): Promise<AccountRow> {
  return inTransaction(ctx, async (tx) => {
    if (!(await accountById(tx, accountId))) throw new Refusal('账户不存在')
    if (c.points) await moveBalance(tx, accountId, 'points', c.points)
    if (c.cashFen) await moveBalance(tx, accountId, 'cash', c.cashFen, CASH.granted)
    if (c.roe) await moveBalance(tx, accountId, 'roe', c.roe, ROE.granted)
    if (c.gas) await moveBalance(tx, accountId, 'gas', c.gas, HOLDING.grantedGas)
    if (c.cages) await moveBalance(tx, accountId, 'cages', c.cages, cagesAs)
    return (await accountById(tx, accountId))!
  })
}

/** Spends the SMS code inside the caller's transaction; a wrong entry is still counted. */
async function spendCode(ctx: Ctx, phone: string, purpose: SmsPurpose, code: string): Promise<string | null> {
  const check = await useSmsCode(ctx, phone, purpose, code)
  return check === 'ok' ? null : codeRefusalText(check)
}

export interface RegisterOptions {
  /**
   * The refusal for a phone that has an account already ("该手机号已注册" unless told); reads
   * through the registration's transaction `tx`.
   */
  refuseExisting?: (tx: Ctx, existing: AccountRow) => Promise<string>
  /** Runs inside the transaction that opened the account (an invitation ties it to its inviter). */
  onOpened?: (tx: Ctx, accountId: number) => Promise<void>
}

export const WELCOME_MESSAGE = {
  title: '欢迎加入璨岫',
  content: `注册成功，已赠送您${REGISTER_CAGES}个鱼笼。每天阅读可获得珀萤，珀萤产生的鱼籽可以提现，邀请好友还能领取更多奖励。`,
} as const

/**
 * Opens a new account for the phone with the SMS code it was sent. `password` is the digest
 * the client sends. The new account gets its registration cages and a welcome message, and
 * `onOpened` runs in the same transaction.
 */
export async function registerAccount(
  ctx: Ctx,
  phone: string,
  password: string,
  code: string,
  options: RegisterOptions = {},
): Promise<AccountRow> {
  checkDigest(password, '请输入密码')
  const login = await hashSecret(password)
  let result: AccountRow | string
  try {
    result = await inTransaction(ctx, async (tx): Promise<AccountRow | string> => {
      // The code first: without the code sent to it, nothing is said about the phone's account.
      const refused = await spendCode(tx, phone, 'register', code)
      if (refused) return refused
      // A phone with an account keeps its code (the refusal undoes the spending).
      const existing = await accountByPhone(tx, phone)
      if (existing) throw new Refusal((await options.refuseExisting?.(tx, existing)) ?? '该手机号已注册')
      const row = await q.insertAccount(tx.db, {
      phone,
      nickname: `书友${phone.slice(-4)}`,
      avatar: '',
      passwordHash: login.hash,
      passwordSalt: login.salt,
      payPasswordHash: null,
      payPasswordSalt: null,
        createdAt: tx.clock.now().getTime(),
      })
      const opened = await credit(tx, row.id, { cages: REGISTER_CAGES }, HOLDING.registerCages)
      await pushMessage(tx, row.id, WELCOME_MESSAGE.title, WELCOME_MESSAGE.content)
      await options.onOpened?.(tx, row.id)
      return opened
    })
  } catch (err) {
    // Another request registered the phone at the same moment.
    if (isUniqueViolation(err)) throw new Refusal('该手机号已注册')
    throw err
  }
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
  await checkLoginLock(ctx, phone, address)
  const account = await accountByPhone(ctx, phone)
  const against = account ? { hash: account.password_hash, salt: account.password_salt } : await (standIn ??= hashSecret(randomBytes(16).toString('hex')))
  const right = await verifySecret(password, against.hash, against.salt)
  if (!account || !right) {
    await recordLoginFailure(ctx, phone, address)
    throw new Refusal('手机号或密码错误')
  }
  // Said only to whoever knows the password.
  if (account.locked_at !== null) throw new Refusal(MSG_ACCOUNT_LOCKED)
  // The password checked is the one of this version; had it changed meanwhile, no session opens.
  const token = await openSession(ctx, account.id, account.password_version)
  if (token === null) throw new Refusal('手机号或密码错误')
  await clearLoginFailures(ctx, phone)
  return { account, sessid: token }
}

export const MSG_ACCOUNT_LOCKED = '该账号已被锁定，暂时无法登录，如有疑问请联系客服'

/**
 * Locks the account: every session ends at once and logins are refused until it is unlocked.
 * False when it was locked already; refuses an unknown account.
 */
export function lockLogin(ctx: Ctx, accountId: number): Promise<boolean> {
  return inTransaction(ctx, async (tx) => {
    if (!(await accountById(tx, accountId))) throw new Refusal('账户不存在')
    const locked = await q.setLockedAt(tx.db, accountId, tx.clock.now().getTime())
    await endAccountSessions(tx, accountId)
    return locked
  })
}

/** Unlocks the account; false when it was not locked. */
export async function unlockLogin(ctx: Ctx, accountId: number): Promise<boolean> {
  if (!(await accountById(ctx, accountId))) throw new Refusal('账户不存在')
  return q.setLockedAt(ctx.db, accountId, null)
}

/**
 * Stores a new login password hash and ends every session of the old one. With `fromVersion`
 * only while the password is still that version; false when it was changed meanwhile.
 */
export function storeLoginPassword(ctx: Ctx, accountId: number, login: { hash: string; salt: string }, fromVersion?: number): Promise<boolean> {
  return inTransaction(ctx, async (tx) => {
    const changed = await q.updateLoginPassword(tx.db, accountId, login, fromVersion ?? null)
    if (changed) await endAccountSessions(tx, accountId)
    return changed
  })
}

/** Sets a new login password (its digest) with an SMS code; every session of the account ends. */
export async function resetPassword(ctx: Ctx, phone: string, code: string, newDigest: string): Promise<void> {
  checkDigest(newDigest, '请输入新密码')
  const account = await accountByPhone(ctx, phone)
  if (!account) throw new Refusal('该手机号未注册')
  const login = await hashSecret(newDigest)
  const refused = await inTransaction(ctx, async (tx): Promise<string | null> => {
    const spent = await spendCode(tx, phone, 'reset', code)
    if (spent) return spent
    await storeLoginPassword(tx, account.id, login)
    return null
  })
  if (refused) throw new Refusal(refused)
}

/** Changes the login password, both given as typed; every session of the account ends. */
export async function changePassword(ctx: Ctx, account: AccountRow, oldTyped: string, newTyped: string): Promise<void> {
  checkTypedPassword(newTyped)
  if (!(await verifySecret(passwordDigest(oldTyped), account.password_hash, account.password_salt))) {
    throw new Refusal('旧密码错误')
  }
  const login = await hashSecret(passwordDigest(newTyped))
  if (!(await storeLoginPassword(ctx, account.id, login, account.password_version))) throw new Refusal('登录密码已被修改，请重新登录')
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
  if (!(await q.updatePayPassword(ctx.db, account.id, pay, account.pay_password_hash))) throw new Refusal('支付密码已被修改，请重试')
  return existed
}
