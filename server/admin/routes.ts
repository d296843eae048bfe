// /admin/api/: the operator console's API, registered by the app's assembly.
//
// Sign-in is the one route open without a session. Every other route lives in the console's
// scope below, where a request needs the console header (and no other site's Origin) and a
// live operator session before anything else runs; `req.operator()` is then the operator and
// `audit(req, action, target, detail?)` (from ./index.ts) writes what it did to the audit log.
//
// To add routes of another module: write a Fastify plugin (`async (scope) => { ... }`) whose
// routes start with /admin/api/, in a file of this area not named routes.ts (say
// book-routes.ts), and add it to `consolePlugins` below. The permission tests enumerate the
// server's route table, so a new route is checked against every refusal at once.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { ok } from '../shared/envelope.ts'
import { pageOf, pageParams } from '../shared/paging.ts'
import { api } from '../shared/requests.ts'
import { object, text } from '../shared/validation.ts'
import { auditList } from './audit.ts'
import {
  checkSameSite,
  clearSessionCookie,
  currentOperator,
  requireOperator,
  sessionToken,
  setSessionCookie,
  audit,
  auditAs,
} from './console-scope.ts'
import { OPERATOR_SESSION_TTL_MS, signIn, signOut } from './operators.ts'
import type { PayoutAdapter } from './payouts.ts'
import { withdrawalRoutes } from './withdrawal-routes.ts'
import { consoleRoutes } from './console-routes.ts'
import { bookRoutes } from './book-routes.ts'

export interface AdminRouteOptions {
  /** Where the payouts of cash withdrawals go. */
  payouts: PayoutAdapter
  /** The cookie is Secure on every answer, not only on requests that came over TLS (TLS ends at a proxy). */
  secureCookie?: boolean
  /** Further plugins inside the console's scope (tests add routes of their own). */
  extraPlugins?: FastifyPluginAsync[]
}

async function sessionRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)
  app.get('/admin/api/me', async (req) => ok({ id: req.operator().id, name: req.operator().name }))
  app.post('/admin/api/logout', async (req, reply) => {
    await audit(req, '退出登录', `操作员${req.operator().name}`)
    await signOut(req.server.quorsa, sessionToken(req))
    clearSessionCookie(reply, req.protocol === 'https')
    return ok(null, null, '已退出登录')
  })
  app.get('/admin/api/audit', { schema: { querystring: object(pageParams()) } }, async (req) => {
    const { rows, total } = await auditList(req.server.quorsa, pageOf(req.query))
    return ok({ total }, rows)
  })
}

export async function adminRoutes(instance: FastifyInstance, opts: AdminRouteOptions): Promise<void> {
  const app = api(instance)
  instance.decorateRequest('operator', currentOperator)
  const secure = (protocol: string) => opts.secureCookie === true || protocol === 'https'

  app.post(
    '/admin/api/login',
    { schema: { body: object({ name: text({ maxLength: 64 }), password: text({ maxLength: 256 }) }, ['name', 'password']) } },
    async (req, reply) => {
      const ctx = req.server.quorsa
      checkSameSite(req, ctx.publicUrl)
      const { operator, token } = await signIn(ctx, req.body.name.trim(), req.body.password, req.ip)
      setSessionCookie(reply, token, OPERATOR_SESSION_TTL_MS, secure(req.protocol))
      await auditAs(req, operator, '登录', `操作员${operator.name}`)
      return ok({ id: operator.id, name: operator.name }, null, '登录成功')
    },
  )

  const consolePlugins: FastifyPluginAsync[] = [sessionRoutes, withdrawalRoutes(opts.payouts), consoleRoutes, bookRoutes, ...(opts.extraPlugins ?? [])]
  await instance.register(async (scope) => {
    scope.addHook('onRequest', requireOperator)
    for (const plugin of consolePlugins) await scope.register(plugin)
  })
}
