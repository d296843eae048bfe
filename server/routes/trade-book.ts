import type { FastifyInstance } from 'fastify'
import { Refusal, ok } from '../envelope.ts'
import { buyPackageWithCash } from '../payments.ts'
import { requireAccount } from '../session.ts'
import { integer, object } from '../validation.ts'

/** A reading-point package paid from the cash balance. */
export function tradeBookRoutes(app: FastifyInstance): void {
  app.post<{ Body: { bkid: number; amount: number } }>(
    '/api/trade/book',
    {
      // The session first, so that a request without one answers 301 whatever its body.
      preValidation: async (req) => {
        requireAccount(req)
      },
      schema: { body: object({ bkid: integer({ min: 1 }), amount: integer({ min: 1 }) }, ['bkid', 'amount']) },
    },
    async (req) => {
      const account = requireAccount(req)
      if (req.body.amount !== 1) throw new Refusal('购买数量只能为1')
      const order = buyPackageWithCash(req.server.quorsa, account.id, req.body.bkid)
      return ok(null, null, `${order.book_amount}阅点+${order.gas_amount}只珀萤已放入钱包`)
    },
  )
}
