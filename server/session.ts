// Sessions: the token the client keeps as `sessid`, of which only a hash is stored.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { AccountRow } from './accounts.ts'
import type { AppContext } from './context.ts'
import { CODE_NOT_LOGGED_IN, Refusal } from './envelope.ts'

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
export function openSession(ctx: Ctx, accountId: number, passwordVersion?: number): string | null {
  const token = randomBytes(32).toString('hex')
  const now = ctx.clock.now().getTime()
  const made = ctx.db
    .prepare(
      `INSERT INTO sessions (token_hash, account_id, created_at, expires_at, password_version)
       SELECT ?, id, ?, ?, password_version FROM accounts WHERE id = ? AND (? IS NULL OR password_version = ?)`,
    )
    .run(hashToken(token), now, now + SESSION_TTL_MS, accountId, passwordVersion ?? null, passwordVersion ?? null)
  return made.changes === 1 ? token : null
}

/** A session for the account as it is now (fixtures, the demo account). */
export function createSession(ctx: Ctx, accountId: number): string {
  const token = openSession(ctx, accountId)
  if (token === null) throw new Error(`no account ${accountId}`)
  return token
}

/** The account of a live session, or undefined for an empty, unknown or expired token. */
export function accountBySession(ctx: Ctx, token: string): AccountRow | undefined {
  if (!token) return undefined
  return ctx.db
    .prepare(
      `SELECT a.* FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND s.password_version = a.password_version`,
    )
    .get(hashToken(token), ctx.clock.now().getTime()) as AccountRow | undefined
}

/** Every session of the account ends: after a password change or reset none may outlive it. */
export function endAccountSessions(ctx: Ctx, accountId: number): void {
  ctx.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(accountId)
}

export function endSession(ctx: Ctx, token: string): void {
  if (token) ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
}

/** The account of the request's `sessid`, or null when it carries no live session. */
export function optionalAccount(req: FastifyRequest): AccountRow | null {
  return accountBySession(req.server.quorsa, sessid(req)) ?? null
}

/** The account of the request's `sessid`; otherwise the request is refused with code 301, "请先登录". */
export function requireAccount(req: FastifyRequest): AccountRow {
  const account = optionalAccount(req)
  if (!account) throw new Refusal('请先登录', CODE_NOT_LOGGED_IN)
  return account
}

/** A `preValidation` hook that checks the session before the body, so that a request without one always answers 301. */
export async function signedIn(req: FastifyRequest): Promise<void> {
  requireAccount(req)
}
