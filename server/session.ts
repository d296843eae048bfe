import type { FastifyRequest } from 'fastify'
import { accountBySession, type AccountRow } from './accounts.ts'
import { CODE_NOT_LOGGED_IN, Refusal } from './envelope.ts'

function sessid(req: FastifyRequest): string {
  const value = req.headers.sessid
  return typeof value === 'string' ? value.trim() : ''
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
