import type { FastifyInstance } from 'fastify'
import { formatTime } from '../clock.ts'
import { ok, Refusal } from '../envelope.ts'
import { latestSmsCode } from '../sms.ts'
import { object, text } from '../validation.ts'

/** Helpers for development and tests; registered only in development mode. */
export function devRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { phone: string } }>(
    '/dev/sms',
    { schema: { querystring: object({ phone: text({ minLength: 1 }) }, ['phone']) } },
    async (req) => {
      const sms = latestSmsCode(req.server.quorsa, req.query.phone)
      if (!sms) throw new Refusal('没有发给该手机号的验证码')
      return ok({ phone: sms.phone, code: sms.code, sentAt: formatTime(sms.sent_at) })
    },
  )

  app.post<{ Body: { now?: string; reset?: boolean } }>(
    '/dev/clock',
    { schema: { body: object({ now: text({ minLength: 1 }), reset: { type: 'boolean' } }) } },
    async (req) => {
      const { clock } = req.server.quorsa
      const { now, reset } = req.body
      if (reset || now === undefined) {
        clock.reset()
      } else {
        const at = new Date(now)
        if (Number.isNaN(at.getTime())) throw new Refusal('参数now必须是ISO格式的时间')
        clock.set(at)
      }
      return ok({ now: clock.now().toISOString() })
    },
  )
}
