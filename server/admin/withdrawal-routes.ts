// /admin/api/withdrawals: the waiting applications, paying and rejecting them.
import type { FastifyInstance } from 'fastify'
import { ok } from '../shared/envelope.ts'
import { api } from '../shared/requests.ts'
import { integer, object, oneOf, text } from '../shared/validation.ts'
import type { PayoutAdapter } from './payouts.ts'
import { STATES, payOut, reject, withdrawalList, type StateName } from './withdrawals.ts'

/**
 * Used by both pay and reject; the schema turns away ids below 1 before a handler runs.
 */
const id = integer({ min: 1, description: '请指定提现申请' })

/**
 * Takes the adapter and returns the plugin that adminRoutes registers inside the console's scope,
 * so requireOperator has run before these handlers.
 */
export function withdrawalRoutes(payouts: PayoutAdapter) {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = api(instance)
    app.get(
      '/admin/api/withdrawals',
      { schema: { querystring: object({ state: oneOf(Object.keys(STATES) as StateName[], '参数state必须是pending、paid或rejected') }) } },
      async (req) => ok({ payouts: payouts.kind }, await withdrawalList(req, req.query.state ?? 'pending')),
    )
    app.post('/admin/api/withdrawals/pay', { schema: { body: object({ id }, ['id']) } }, async (req) => {
      // Throws a Refusal when the provider refuses or the outcome is unknown, so the success
      // answer follows only a recorded payment. Repeating the request sends the same out_biz_no.
      await payOut(req, payouts, req.body.id)
      return ok(null, null, '已打款')
    })
    app.post(
      '/admin/api/withdrawals/reject',
      { schema: { body: object({ id, reason: text({ maxLength: 1000 }) }, ['id', 'reason']) } },
      async (req) => {
        await reject(req, req.body.id, req.body.reason)
        return ok(null, null, '已驳回')
      },
    )
  }
}
