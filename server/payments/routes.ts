// The packages, the Alipay order strings and Alipay's notifications. The order endpoints answer
// a bare order string, never the envelope: any refusal there is a non-200 status with a short
// text, since the app hands every 200 body but "fail" to the payment bridge.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ok, Refusal } from '../shared/envelope.ts'
import { fenToYuan, parseYuan } from '../shared/money.ts'
import { baseUrl } from '../shared/public-url.ts'
import { type Api, api, signedInFirst } from '../shared/requests.ts'
import { integer, object } from '../shared/validation.ts'
import { NOTIFY_PATH, orderString, type AlipayMode, type PaymentSettings } from './alipay.ts'
import { settleNotification } from './notifications.ts'
import { buyPackageWithCash, createPendingOrder, packages, type NewOrder } from './payments.ts'
import { sandboxCheckoutRoutes } from './sandbox.ts'

/** The body the app reads as "payments are suspended". */
export const SUSPENDED = 'fail'

function plain(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(body)
}

/** A positive whole number from a JSON number or numeric text; null otherwise. */
function wholeNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

function notifyUrl(mode: AlipayMode, req: FastifyRequest): string {
  return mode.notifyUrl || `${baseUrl(req)}${NOTIFY_PATH}`
}


function formBody(body: string): Record<string, string> {
  const out = Object.create(null) as Record<string, string>
  for (const [k, v] of new URLSearchParams(body)) out[k] = v
  return out
}

/** The routes of the raw-answer endpoints, with their own parsing and refusals. */
function rawRoutes(scope: Api, settings: PaymentSettings): void {
  const ctx = scope.quorsa
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, formBody(typeof body === 'string' ? body : body.toString('utf8')))
  })
  scope.setErrorHandler((err: FastifyError, req, reply) => {
    if (req.url.startsWith(NOTIFY_PATH)) return plain(reply, 200, 'failure')
    if (err instanceof Refusal) return plain(reply, 400, err.message)
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) return plain(reply, status, '请求有误')
    req.log.error({ err }, 'unexpected error')
    return plain(reply, 500, '服务器出错了')
  })

  const order = async (req: FastifyRequest, reply: FastifyReply, what: (body: Record<string, unknown>) => NewOrder) => {
    const mode = settings.alipay
    if (!settings.enabled || !mode) return plain(reply, 503, SUSPENDED)
    const account = await req.account()
    if (!account) return plain(reply, 401, '请先登录')
    const body = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    const pending = await createPendingOrder(ctx, account.id, what(body), ctx.limits.pendingOrders)
    return plain(reply, 200, orderString(mode, pending, notifyUrl(mode, req)))
  }

  scope.post('/api/pay/book', async (req, reply) =>
    order(req, reply, (body) => {
      const packageId = wholeNumber(body.bkid)
      if (packageId === null) throw new Refusal('套餐不存在')
      if (wholeNumber(body.amount) !== 1) throw new Refusal('购买数量只能为1')
      return { kind: 'package', packageId }
    }),
  )

  scope.post('/api/pay/money', async (req, reply) =>
    order(req, reply, (body) => {
      const fen = parseYuan(body.money)
      if (fen === null) throw new Refusal('充值金额最多两位小数')
      if (fen < 1) throw new Refusal('充值金额不能少于0.01元')
      if (fen > settings.rechargeMaxFen) throw new Refusal(`单次充值不能超过${settings.rechargeMaxFen / 100}元`)
      return { kind: 'recharge', fen }
    }),
  )

  scope.post(NOTIFY_PATH, async (req, reply) => {
    const params = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, string>) : {}
    return plain(reply, 200, await settleNotification(ctx, settings.alipay, params))
  })
}

export async function paymentRoutes(instance: FastifyInstance, opts: { settings: PaymentSettings }): Promise<void> {
  const app = api(instance)
  const { settings } = opts
  app.post('/api/pay/conf', async () =>
    ok(
      (await packages(app.quorsa)).map((p) => ({ BkId: p.id, BookAmount: p.book_amount, GasAmount: p.gas_amount, PayMoney: fenToYuan(p.price_fen) })),
    ),
  )

  // Where a browser pays: the sandbox checkout in development; a real Alipay order string needs the Alipay app.
  app.post('/api/pay/checkout', async (req) => ok({ alipay: settings.alipay?.sandbox ? `${baseUrl(req)}/dev/checkout` : '' }))

  // A reading-point package paid from the cash balance.
  app.post(
    '/api/trade/book',
    {
      // The session first, so that a request without one answers 301 whatever its body.
      preValidation: signedInFirst,
      schema: { body: object({ bkid: integer({ min: 1 }), amount: integer({ min: 1 }) }, ['bkid', 'amount']) },
    },
    async (req) => {
      const account = await req.signedIn()
      if (req.body.amount !== 1) throw new Refusal('购买数量只能为1')
      const order = await buyPackageWithCash(req.server.quorsa, account.id, req.body.bkid)
      return ok(null, null, `${order.book_amount}阅点+${order.gas_amount}只珀萤已放入钱包`)
    },
  )

  await app.register(async (scope) => rawRoutes(scope, settings))
  if (app.quorsa.dev && settings.alipay?.sandbox) sandboxCheckoutRoutes(app, settings.alipay)
}
