// /api/push/list: the account's messages.
import type { FastifyInstance } from 'fastify'
import { formatTime } from '../shared/clock.ts'
import { ok } from '../shared/envelope.ts'
import { pageOf, pageParams } from '../shared/paging.ts'
import { api, signedInFirst } from '../shared/requests.ts'
import { object } from '../shared/validation.ts'
import { messagesPage } from './messages.ts'

/**
 * Signed-in users page through their own messages here: the sign-in hook runs in preValidation, so
 * a request it turns away never has its body checked against the paging schema.
 */
export async function messageRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)
  app.post(
    '/api/push/list',
    { preValidation: signedInFirst, schema: { body: object(pageParams()) } },
    async (req) => {
      // The account id comes from the sign-in, not from the body.
      const rows = await messagesPage(req.server.quorsa, (await req.signedIn()).id, pageOf(req.body))
      // An account without messages gets an empty list.
      return ok(rows.map((m) => ({ PushId: m.id, PushTitle: m.title, CreateTime: formatTime(m.created_at), PushContent: m.content })))
    },
  )
}
