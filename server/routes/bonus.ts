/*
 * Lets a logged-in account collect the production of one mine through `collectProduction`, and
 * answers with the amount collected and the resulting balance.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'
import { collectProduction, POND_TEXT } from '../pond.ts'
import { requireAccount } from '../session.ts'
import { integer, object } from '../validation.ts'

export function bonusRoutes(app: FastifyInstance): void {
  app.post<{ Body: { mineid: number } }>(
    '/api/bonus/get',
    {
      // Fastify runs this before validating the body, so a missing session is reported ahead of a
      // bad `mineid`.
      preValidation: async (req) => {
        requireAccount(req)
      },
      schema: { body: object({ mineid: integer({ min: 1 }) }, ['mineid']) },
    },
    async (req) => {
      const { amount, balance } = collectProduction(req.server.quorsa, requireAccount(req).id, req.body.mineid)
      return ok({ Amount: amount, ValueAmount: balance }, null, POND_TEXT.collected(amount))
    },
  )
}
