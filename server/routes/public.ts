/*
 * Sends SMS codes to callers without a session. The two routes mirror each other: registration
 * demands a number that has no account, reset one that has. Each checks this before sending, so a
 * refused request sends no code.
 */
import type { FastifyInstance } from 'fastify'
import { accountByPhone } from '../accounts.ts'
import { ok, Refusal } from '../envelope.ts'
import { sendCode } from '../sms.ts'
import { object, phone as phoneField } from '../validation.ts'

const phone = phoneField()

/** /api/public/*: what a visitor without a session may ask for, the SMS codes of registration and reset. */
export function publicRoutes(app: FastifyInstance): void {
  app.post<{ Body: { phone: string } }>(
    '/api/public/sendsms',
    { schema: { body: object({ phone }, ['phone']) } },
    async (req) => {
      const ctx = req.server.quorsa
      if (accountByPhone(ctx, req.body.phone)) throw new Refusal('该手机号已注册')
      // The purpose and the caller's IP go along with the number; the reset route differs only in
      // the purpose it passes.
      sendCode(ctx, req.log, req.body.phone, 'register', req.ip)
      return ok(null, null, '验证码已发送')
    },
  )

  app.post<{ Body: { phone: string } }>(
    '/api/public/sendsmspwd',
    { schema: { body: object({ phone }, ['phone']) } },
    async (req) => {
      const ctx = req.server.quorsa
      if (!accountByPhone(ctx, req.body.phone)) throw new Refusal('该手机号未注册')
      sendCode(ctx, req.log, req.body.phone, 'reset', req.ip)
      return ok(null, null, '验证码已发送')
    },
  )

}
