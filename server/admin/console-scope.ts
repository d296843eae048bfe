// What every console request goes through: the operator's session cookie, and the console's own
// header, which a form or a cross-site page cannot send (adding it to a cross-origin request needs
// a permission this server never grants); a request carrying another site's Origin is refused too.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { CODE_NOT_LOGGED_IN, Refusal } from '../shared/envelope.ts'
import { insertAudit } from './operators-queries.ts'
import { operatorBySession, type OperatorRow } from './operators.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator; only inside the console's scope, where every request has one. */
    operator(): OperatorRow
  }
}

export const SESSION_COOKIE = 'quorsa_console'
/** The header every console request carries, with the value "1". */
export const CONSOLE_HEADER = 'x-quorsa-console'
/** Where the console's pages live; the cookie goes nowhere else. */
export const CONSOLE_PATH = '/admin/'

export const MSG_SIGN_IN = '请先登录管理后台'
export const MSG_CROSS_SITE = '请求来源不被允许'
export const CODE_CROSS_SITE = 403

const operatorOf = new WeakMap<FastifyRequest, OperatorRow>()

/** The token of the request's console cookie; empty when there is none. */
export function sessionToken(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === SESSION_COOKIE) {
      const value = part.slice(at + 1).trim()
      return /^[0-9a-f]{64}$/.test(value) ? value : ''
    }
  }
  return ''
}

/** Refuses a request that a page of another site could have made. */
export function checkSameSite(req: FastifyRequest, publicUrl: string | undefined): void {
  if (req.headers[CONSOLE_HEADER] !== '1') throw new Refusal(MSG_CROSS_SITE, CODE_CROSS_SITE)
  const site = req.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin') throw new Refusal(MSG_CROSS_SITE, CODE_CROSS_SITE)
  const origin = req.headers.origin
  if (origin === undefined) return
  const own = [`${req.protocol}://${req.host}`]
  if (publicUrl) own.push(new URL(publicUrl).origin)
  if (!own.includes(origin)) throw new Refusal(MSG_CROSS_SITE, CODE_CROSS_SITE)
}

/** The scope's first hook: a console request from this site with a live operator session, or a refusal. */
export async function requireOperator(req: FastifyRequest): Promise<void> {
  const ctx = req.server.quorsa
  checkSameSite(req, ctx.publicUrl)
  const op = await operatorBySession(ctx, sessionToken(req))
  if (!op) throw new Refusal(MSG_SIGN_IN, CODE_NOT_LOGGED_IN)
  operatorOf.set(req, op)
}

export function currentOperator(this: FastifyRequest): OperatorRow {
  const op = operatorOf.get(this)
  if (!op) throw new Refusal(MSG_SIGN_IN, CODE_NOT_LOGGED_IN)
  return op
}

/** The session cookie: HttpOnly, SameSite=Strict, only for the console's path, Secure over TLS. */
export function setSessionCookie(reply: FastifyReply, token: string, maxAgeMs: number, secure: boolean): void {
  const parts = [`${SESSION_COOKIE}=${token}`, `Path=${CONSOLE_PATH}`, `Max-Age=${Math.floor(maxAgeMs / 1000)}`, 'HttpOnly', 'SameSite=Strict']
  if (secure) parts.push('Secure')
  reply.header('set-cookie', parts.join('; '))
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  setSessionCookie(reply, '', 0, secure)
}

/**
 * Writes what the signed-in operator did to the audit log: who, what (a short Chinese verb
 * phrase such as "打款"), on what ("提现申请#12"), any detail, from which address and when.
 */
export function audit(req: FastifyRequest, action: string, target: string, detail = ''): Promise<void> {
  return auditAs(req, req.operator(), action, target, detail)
}

/** The same for a request outside the scope that has just established its operator (the sign-in). */
export async function auditAs(req: FastifyRequest, op: OperatorRow, action: string, target: string, detail = ''): Promise<void> {
  const ctx = req.server.quorsa
  await insertAudit(ctx.db, { operatorId: op.id, operatorName: op.name, action, target, detail, address: req.ip, at: ctx.clock.now().getTime() })
}
