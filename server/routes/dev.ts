import type { FastifyInstance } from 'fastify'
import { credit } from '../accounts.ts'
import { formatTime } from '../clock.ts'
import { ok, Refusal } from '../envelope.ts'
import { requireAccount } from '../session.ts'
import { latestSmsCode } from '../sms.ts'
import { integer, object, text } from '../validation.ts'
import { walletSummary } from './wallet.ts'

// Large enough for any test set-up, small enough that no balance leaves the exact integers.
const MAX_CREDIT = 1_000_000_000

const CLOCK_MIN = Date.parse('2000-01-01T00:00:00+08:00')
const CLOCK_MAX = Date.parse('2099-12-31T23:59:59+08:00')

interface CreditBody {
  points?: number
  cash?: number
  roe?: number
  gas?: number
  cages?: number
}

/** Yuan to fen, refusing more than two decimals. */
function yuanToFen(cash: number): number {
  const fen = Math.round(cash * 100)
  if (Math.abs(fen - cash * 100) > 1e-6) throw new Refusal('参数cash最多两位小数')
  return fen
}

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
        // Far enough for any test of days, sessions and expiries; beyond it dates leave what the backend can write.
        if (at.getTime() < CLOCK_MIN || at.getTime() > CLOCK_MAX) throw new Refusal('参数now必须在2000年到2099年之间')
        clock.set(at)
      }
      return ok({ now: clock.now().toISOString() })
    },
  )

  // Adds to the balances of the account of the `sessid` header, with a ledger row for each.
  app.post<{ Body: CreditBody }>(
    '/dev/credit',
    {
      preValidation: async (req) => {
        requireAccount(req)
      },
      schema: {
        body: object({
          points: integer({ min: 0, max: MAX_CREDIT }),
          cash: { type: 'number', minimum: 0, maximum: MAX_CREDIT / 100, description: `参数cash必须是0到${MAX_CREDIT / 100}之间的金额` },
          roe: integer({ min: 0, max: MAX_CREDIT }),
          gas: integer({ min: 0, max: MAX_CREDIT }),
          cages: integer({ min: 0, max: MAX_CREDIT }),
        }),
      },
    },
    async (req) => {
      const { points, cash, roe, gas, cages } = req.body
      const account = credit(req.server.quorsa, requireAccount(req).id, {
        points,
        cashFen: cash === undefined ? 0 : yuanToFen(cash),
        roe,
        gas,
        cages,
      })
      return ok(walletSummary(account, req))
    },
  )
}
