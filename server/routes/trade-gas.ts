/*
 * Sells cages to the signed-in account: the session is checked first, then the amount against its
 * limits, and buyCages makes the purchase whose resulting cages and cash, turned from fen into
 * yuan, form the answer.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'
import { fenToYuan } from '../money.ts'
import { buyCages, MAX_CAGES_PER_PURCHASE, POND_TEXT } from '../pond.ts'
import { requireAccount } from '../session.ts'
import { integer, object } from '../validation.ts'

const AMOUNT_MSG = `购买数量必须是1到${MAX_CAGES_PER_PURCHASE}之间的整数`

export function tradeGasRoutes(app: FastifyInstance): void {
  app.post<{ Body: { amount: number } }>(
    '/api/trade/gas',
    {
      // Runs ahead of body validation, so a request with no live session answers 301 even if its
      // amount is also out of range.
      preValidation: async (req) => {
        requireAccount(req)
      },
      schema: {
        body: object({ amount: { ...integer({ min: 1, max: MAX_CAGES_PER_PURCHASE }), description: AMOUNT_MSG } }, ['amount']),
      },
    },
    async (req) => {
      const { amount } = req.body
      const { cages, cashFen } = buyCages(req.server.quorsa, requireAccount(req).id, amount)
      return ok({ RateAmount: cages, MoneyBalance: fenToYuan(cashFen) }, null, POND_TEXT.bought(amount))
    },
  )
}
