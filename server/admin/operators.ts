// Operators: accounts apart from the readers', made and disabled by the backend's command line,
// signed in with a name and a password under the readers' guessing limits.
import { createHash, randomBytes } from 'node:crypto'
import type { AppContext } from '../context.ts'
import { checkLoginLock, clearLoginFailures, hashSecret, recordLoginFailure, verifySecret } from '../accounts/index.ts'
import { inTransaction, isUniqueViolation } from '../db/index.ts'
import { Refusal } from '../shared/envelope.ts'
import * as q from './operators-queries.ts'
import type { OperatorRow } from './operators-queries.ts'

export type { OperatorRow } from './operators-queries.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

/** A console session lasts a working day; signing in again opens a new one. */
export const OPERATOR_SESSION_TTL_MS = 12 * 60 * 60 * 1000

/** Letters, digits, "_", "." and "-"; the name is what the operator types to sign in. */
const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const MIN_OPERATOR_PASSWORD = 10
const MAX_OPERATOR_PASSWORD = 256

export function checkOperatorName(name: string): string {
  if (!OPERATOR_NAME.test(name)) throw new Refusal('operator names are 2 to 32 letters, digits, "_", "." or "-"')
  return name
}

export async function addOperator(ctx: Ctx, name: string, password: string): Promise<OperatorRow> {
  checkOperatorName(name)
  const length = Array.from(password).length
  if (length < MIN_OPERATOR_PASSWORD) throw new Refusal(`the password needs at least ${MIN_OPERATOR_PASSWORD} characters`)
  if (length > MAX_OPERATOR_PASSWORD) throw new Refusal(`the password may have at most ${MAX_OPERATOR_PASSWORD} characters`)
  const { hash, salt } = await hashSecret(password)
  try {
    return await q.insertOperator(ctx.db, { name, hash, salt, at: ctx.clock.now().getTime() })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(`an operator named ${name} exists already`)
    throw err
  }
}

export function listOperators(ctx: Pick<Ctx, 'db'>): Promise<OperatorRow[]> {
  return q.allOperators(ctx.db)
}

/** Disables the operator and ends every session of it at once. */
export function disableOperator(ctx: Ctx, name: string): Promise<void> {
  return inTransaction(ctx, async (tx) => {
    const op = await q.operatorByName(tx.db, name)
    if (!op) throw new Refusal(`no operator named ${name}`)
    if (!(await q.disableOperatorRow(tx.db, name, tx.clock.now().getTime()))) throw new Refusal(`${name} is disabled already`)
    await q.deleteOperatorSessions(tx.db, op.id, tx.clock.now().getTime())
  })
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

// Kept apart from phone numbers in the guard's counts.
const guardKey = (name: string) => `operator:${name}`

// What a wrong name is checked against, so that it costs the same time as a wrong password.
let standIn: Promise<{ hash: string; salt: string }> | undefined

/**
 * Checks the name and password and opens a session; its token goes into the cookie, its hash
 * into the table. Wrong tries count against the name and the address like readers' logins.
 */
export async function signIn(ctx: Ctx & Pick<AppContext, 'limits'>, name: string, password: string, address: string): Promise<{ operator: OperatorRow; token: string }> {
  if (!name) throw new Refusal('请输入用户名')
  if (!password) throw new Refusal('请输入密码')
  await checkLoginLock(ctx, guardKey(name), address)
  const op = await q.operatorByName(ctx.db, name)
  const against = op ? { hash: op.password_hash, salt: op.password_salt } : await (standIn ??= hashSecret(randomBytes(16).toString('hex')))
  const right = await verifySecret(password, against.hash, against.salt)
  if (!op || !right || op.disabled_at !== null) {
    await recordLoginFailure(ctx, guardKey(name), address)
    throw new Refusal('用户名或密码错误')
  }
  await clearLoginFailures(ctx, guardKey(name))
  const token = randomBytes(32).toString('hex')
  const now = ctx.clock.now().getTime()
  await q.insertOperatorSession(ctx.db, { tokenHash: tokenHash(token), operatorId: op.id, at: now, expiresAt: now + OPERATOR_SESSION_TTL_MS })
  return { operator: op, token }
}

export async function operatorBySession(ctx: Ctx, token: string): Promise<OperatorRow | undefined> {
  if (!token) return undefined
  return q.operatorBySessionHash(ctx.db, tokenHash(token), ctx.clock.now().getTime())
}

export async function signOut(ctx: Ctx, token: string): Promise<void> {
  if (token) await q.deleteOperatorSession(ctx.db, tokenHash(token))
}
