// Sessions: the token the client keeps as `sessid`, of which only a hash is stored.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import type { AccountRow } from '../db/index.ts'
import { notLoggedIn } from '../shared/envelope.ts'
import { accountBySessionHash, deleteAccountSessions, deleteSession, insertSession, liveSessionAccount } from './accounts-queries.ts'

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000

type Ctx = Pick<AppContext, 'db' | 'clock'>

/** The request's `sessid` header, trimmed; empty when there is none. */
export function sessid(req: FastifyRequest): string {
  const value = req.headers.sessid
  return typeof value === 'string' ? value.trim() : ''
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Opens a session and returns its token (the `sessid` the client sends back); only its hash is
 * stored. The session carries the account's password version: a password change or reset bumps
 * the version, which ends every session of the old one. With `passwordVersion` the session opens
 * only while the account still has that version (the one whose password was checked), in the
 * same statement that writes it; otherwise null.
 */
export async function openSession(ctx: Ctx, accountId: number, passwordVersion?: number): Promise<string | null> {
  const token = randomBytes(32).toString('hex')
  const now = ctx.clock.now().getTime()
  const made = await insertSession(ctx.db, { tokenHash: hashToken(token), accountId, createdAt: now, expiresAt: now + SESSION_TTL_MS, passwordVersion: passwordVersion ?? null })
  return made ? token : null
}

/** A session for the account as it is now (fixtures, the demo account). */
export async function createSession(ctx: Ctx, accountId: number): Promise<string> {
  const token = await openSession(ctx, accountId)
  if (token === null) throw new Error(`no account ${accountId}`)
  return token
}

/** The account of a live session, or undefined for an empty, unknown or expired token. */
export async function accountBySession(ctx: Ctx, token: string): Promise<AccountRow | undefined> {
  if (!token) return undefined
  return accountBySessionHash(ctx.db, hashToken(token), ctx.clock.now().getTime())
}

/**
 * The statement that finds the account of a live session of the token, not run: for a caller
 * that sends it with others as one. Undefined for an empty token.
 */
export function sessionAccountStatement(ctx: Ctx, token: string) {
  return token ? liveSessionAccount(ctx.db, hashToken(token), ctx.clock.now().getTime()) : undefined
}

/** Every session of the account ends: after a password change or reset none may outlive it. */
export function endAccountSessions(ctx: Ctx, accountId: number): Promise<void> {
  return deleteAccountSessions(ctx.db, accountId)
}

export async function endSession(ctx: Ctx, token: string): Promise<void> {
  if (token) await deleteSession(ctx.db, hashToken(token))
}

/** The account of the request's `sessid`, or null when it carries no live session. */
export async function optionalAccount(req: FastifyRequest): Promise<AccountRow | null> {
  return (await accountBySession(req.server.quorsa, sessid(req))) ?? null
}

/** The account of the request's `sessid`; otherwise the request is refused with code 301, "请先登录". */
export async function requireAccount(req: FastifyRequest): Promise<AccountRow> {
  const account = await optionalAccount(req)
  if (!account) throw notLoggedIn()
  return account
}
