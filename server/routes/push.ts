/*
 * Answers a page of the account's own push messages, renamed to the client's fields and with the
 * time as text; without paging fields it gives the first 15.
 */
import type { FastifyInstance } from 'fastify'
import { formatTime } from '../clock.ts'
import { ok } from '../envelope.ts'
import { messagesPage } from '../messages.ts'
import { requireAccount } from '../session.ts'
import { integer, object } from '../validation.ts'

export function pushRoutes(app: FastifyInstance): void {
  app.post<{ Body: { page?: number; size?: number } }>(
    '/api/push/list',
    {
      // Checks the session ahead of the body schema, so a missing session is reported before a bad
      // page or size.
      preValidation: async (req) => {
        requireAccount(req)
      },
      schema: { body: object({ page: integer({ min: 1, max: 100000 }), size: integer({ min: 1, max: 50 }) }) },
    },
    async (req) => {
      const rows = messagesPage(req.server.quorsa, requireAccount(req).id, req.body.page ?? 1, req.body.size ?? 15)
      return ok(rows.map((m) => ({ PushId: m.id, PushTitle: m.title, CreateTime: formatTime(m.created_at), PushContent: m.content })))
    },
  )
}
