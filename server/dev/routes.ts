// Helpers for development and tests, registered only in development mode: the SMS outbox, the
// moved clock, credits to an account, and the operator's review of withdrawals.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { credit, latestSmsCode } from '../accounts/index.ts'
import { formatTime } from '../shared/clock.ts'
import { ok, Refusal } from '../shared/envelope.ts'
import { parseYuan } from '../shared/money.ts'
import { api, signedInFirst } from '../shared/requests.ts'
import { decimal, integer, object, text } from '../shared/validation.ts'
import { listWithdrawals, operatorView, payWithdrawal, rejectWithdrawal, walletSummary } from '../wallet/index.ts'
import { storeClockOffset } from './clock-queries.ts'

// Large enough for any test set-up, small enough that no balance leaves the exact integers.
const MAX_CREDIT = 1_000_000_000

const CLOCK_MIN = Date.parse('2000-01-01T00:00:00+08:00')
const CLOCK_MAX = Date.parse('2099-12-31T23:59:59+08:00')

/** Yuan to fen, refusing more than two decimals. */
function yuanToFen(cash: number): number {
  const fen = parseYuan(cash)
  if (fen === null) throw new Refusal('参数cash最多两位小数')
  return fen
}

export async function devRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)
  app.get(
    '/dev/sms',
    { schema: { querystring: object({ phone: text({ minLength: 1 }) }, ['phone']) } },
    async (req) => {
      // Digits only: no code went to anything else, and PostgreSQL fails on a NUL byte in a query.
      if (!/^[0-9]{1,20}$/.test(req.query.phone)) throw new Refusal('没有发给该手机号的验证码')
      const sms = await latestSmsCode(req.server.quorsa, req.query.phone)
      if (!sms) throw new Refusal('没有发给该手机号的验证码')
      return ok({ phone: sms.phone, code: sms.code, sentAt: formatTime(sms.sent_at) })
    },
  )

  app.post(
    '/dev/clock',
    { schema: { body: object({ now: text({ minLength: 1 }), reset: Type.Boolean() }) } },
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
      await storeClockOffset(req.server.quorsa.db, clock)
      return ok({ now: clock.now().toISOString() })
    },
  )

  // Adds to the balances of the account of the `sessid` header, with a ledger row for each.
  app.post(
    '/dev/credit',
    {
      preValidation: signedInFirst,
      schema: {
        body: object({
          points: integer({ min: 0, max: MAX_CREDIT }),
          cash: decimal({ min: 0, max: MAX_CREDIT / 100, description: `参数cash必须是0到${MAX_CREDIT / 100}之间的金额` }),
          roe: integer({ min: 0, max: MAX_CREDIT }),
          gas: integer({ min: 0, max: MAX_CREDIT }),
          cages: integer({ min: 0, max: MAX_CREDIT }),
        }),
      },
    },
    async (req) => {
      const { points, cash, roe, gas, cages } = req.body
      const account = await credit(req.server.quorsa, (await req.signedIn()).id, {
        points,
        cashFen: cash === undefined ? 0 : yuanToFen(cash),
        roe,
        gas,
        cages,
      })
      return ok(walletSummary(account, req))
    },
  )

  // The operator's review, as `server/cli` does it.
  app.get(
    '/dev/withdrawals',
    { schema: { querystring: object({ state: integer({ min: 0, max: 2 }) }) } },
    async (req) => ok((await listWithdrawals(req.server.quorsa, req.query.state as 0 | 1 | 2 | undefined)).map(operatorView)),
  )
  app.post(
    '/dev/withdrawals/pay',
    { schema: { body: object({ id: integer({ min: 1 }) }, ['id']) } },
    async (req) => ok(operatorView(await payWithdrawal(req.server.quorsa, req.body.id)), null, '已打款'),
  )
  app.post(
    '/dev/withdrawals/reject',
    { schema: { body: object({ id: integer({ min: 1 }), reason: text({ minLength: 1, maxLength: 200 }) }, ['id', 'reason']) } },
    async (req) => ok(operatorView(await rejectWithdrawal(req.server.quorsa, req.body.id, req.body.reason)), null, '已驳回'),
  )
}
