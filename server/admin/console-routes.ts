// /admin/api/overview, /admin/api/accounts/*, /admin/api/messages: the console's views of the platform.
import type { FastifyInstance } from 'fastify'
import { ok } from '../shared/envelope.ts'
import { pageOf, pageParams } from '../shared/paging.ts'
import { api } from '../shared/requests.ts'
import { integer, object, text } from '../shared/validation.ts'
import { accountDetail, findAccounts, setLocked } from './accounts.ts'
import { sendMessage, sentList } from './messages.ts'
import { overview } from './overview.ts'

/**
 * Used by the detail, lock and unlock routes, so all three refuse an id below 1 in the same way.
 */
const accountId = integer({ min: 1, description: '请指定用户' })

/**
 * The handlers stay thin and pass the request itself on, since the functions behind them need more
 * than the parsed fields: locking, for one, writes its audit entry there and not here.
 */
export async function consoleRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)
  app.get('/admin/api/overview', async (req) => ok(await overview(req.server.quorsa)))

  // One search box serves phone numbers and ids, so q stays text and findAccounts tells the two
  // apart.
  app.get('/admin/api/accounts', { schema: { querystring: object({ q: text({ maxLength: 20, description: '请输入手机号或用户ID' }) }, ['q']) } }, async (req) =>
    ok(null, await findAccounts(req, req.query.q)),
  )
  app.get('/admin/api/accounts/detail', { schema: { querystring: object({ id: accountId }, ['id']) } }, async (req) => ok(await accountDetail(req, req.query.id)))
  // Lock and unlock differ only in the flag given to setLocked, whose result becomes the msg shown
  // to the operator.
  app.post('/admin/api/accounts/lock', { schema: { body: object({ id: accountId }, ['id']) } }, async (req) => ok(null, null, await setLocked(req, req.body.id, true)))
  app.post('/admin/api/accounts/unlock', { schema: { body: object({ id: accountId }, ['id']) } }, async (req) => ok(null, null, await setLocked(req, req.body.id, false)))

  app.get('/admin/api/messages', { schema: { querystring: object(pageParams()) } }, async (req) => {
    const { rows, total } = await sentList(req, pageOf(req.query))
    return ok({ total }, rows)
  })
  app.post(
    '/admin/api/messages',
    { schema: { body: object({ to: text({ maxLength: 20 }), title: text({ maxLength: 400 }), content: text({ maxLength: 8000 }) }, ['to', 'title', 'content']) } },
    async (req) => {
      // to is a phone number or the word all. The number of accounts reached comes back both as
      // data and inside the msg.
      const n = await sendMessage(req, req.body.to, req.body.title, req.body.content)
      return ok({ recipients: n }, null, `已发送给${n}个用户`)
    },
  )
}
