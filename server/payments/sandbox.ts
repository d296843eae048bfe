// The sandbox checkout of development mode, standing in for Alipay: it checks an order string's
// merchant signature, shows the order, and on "支付" sends the backend the notification Alipay
// would send, signed with the stand-in Alipay key. Its page, script and style are files of
// their own, so that it runs under a policy that allows no inline script or style.
import { createSign, createVerify, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { displayTime, formatTime } from '../shared/clock.ts'
import { ok, Refusal } from '../shared/envelope.ts'
import type { Api } from '../shared/requests.ts'
import { object, text } from '../shared/validation.ts'
import { NOTIFY_PATH, type AlipayMode } from './alipay.ts'
import { hasExpired, orderByNo } from './payments.ts'

const FILES = join(import.meta.dirname, 'sandbox')
const ASSETS = {
  page: { file: 'checkout.html', type: 'text/html; charset=utf-8' },
  script: { file: 'checkout.js', type: 'text/javascript; charset=utf-8' },
  style: { file: 'checkout.css', type: 'text/css; charset=utf-8' },
  icon: { file: 'checkout-icon.svg', type: 'image/svg+xml' },
} as const

/** The page needs nothing beyond its own origin: no inline script or style, no frame. */
export const CHECKOUT_POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"

export interface CheckoutOrder {
  outTradeNo: string
  subject: string
  totalAmount: string
  notifyUrl: string
}

/** Alipay's content to sign: every parameter but the excluded ones, by name, as `k=v` joined by "&". */
export function signContent(params: Record<string, string>, exclude: readonly string[]): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/** Reads an app-payment order string as Alipay does; refuses one the merchant did not sign. */
export function readOrderString(mode: AlipayMode, orderString: string): CheckoutOrder {
  const params = Object.create(null) as Record<string, string>
  for (const [k, v] of new URLSearchParams(orderString)) params[k] = v
  const sign = params.sign ?? ''
  const verified = sign !== '' && createVerify('RSA-SHA256').update(signContent(params, ['sign']), 'utf8').verify(mode.merchantPublicKey, sign, 'base64')
  if (!verified) throw new Refusal('订单签名无效')
  if (params.app_id !== mode.appId || params.method !== 'alipay.trade.app.pay') throw new Refusal('订单不属于本应用')
  let biz: Record<string, unknown>
  try {
    biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>
  } catch {
    throw new Refusal('订单内容无效')
  }
  const field = (name: string) => (typeof biz[name] === 'string' ? (biz[name] as string) : '')
  const order = { outTradeNo: field('out_trade_no'), subject: field('subject'), totalAmount: field('total_amount'), notifyUrl: params.notify_url ?? '' }
  if (!order.outTradeNo || !/^\d+\.\d{2}$/.test(order.totalAmount)) throw new Refusal('订单内容无效')
  return order
}

/** The notification Alipay sends for a paid order, signed with the stand-in Alipay key. */
export function paidNotification(mode: AlipayMode, order: CheckoutOrder, tradeNo: string, now: Date): Record<string, string> {
  if (!mode.sandboxAlipayKey) throw new Error('only the sandbox signs notifications')
  // Alipay writes its times in China time as "yyyy-MM-dd HH:mm:ss".
  const time = displayTime(now)
  const params: Record<string, string> = {
    notify_time: time,
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: mode.appId,
    charset: 'utf-8',
    version: '1.0',
    trade_no: tradeNo,
    out_trade_no: order.outTradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: order.totalAmount,
    receipt_amount: order.totalAmount,
    buyer_pay_amount: order.totalAmount,
    subject: order.subject,
    gmt_create: time,
    gmt_payment: time,
    buyer_id: '2088000000000000',
  }
  if (mode.sellerId) params.seller_id = mode.sellerId
  const sign = createSign('RSA-SHA256').update(signContent(params, ['sign', 'sign_type']), 'utf8').sign(mode.sandboxAlipayKey, 'base64')
  return { ...params, sign_type: 'RSA2', sign }
}

export function sandboxCheckoutRoutes(app: Api, mode: AlipayMode): void {
  const files = Object.fromEntries(
    Object.entries(ASSETS).map(([name, a]) => [name, { body: readFileSync(join(FILES, a.file), 'utf8'), type: a.type }]),
  ) as Record<keyof typeof ASSETS, { body: string; type: string }>
  // Trades the sandbox has paid, by order number: like Alipay, it takes no second payment.
  const paid = new Map<string, string>()

  const serve = (path: string, asset: keyof typeof ASSETS) =>
    app.get(path, async (_req, reply) =>
      reply
        .type(files[asset].type)
        .header('cache-control', 'no-store')
        .header('content-security-policy', CHECKOUT_POLICY)
        .header('x-content-type-options', 'nosniff')
        .send(files[asset].body),
    )
  serve('/dev/checkout', 'page')
  serve('/dev/checkout.js', 'script')
  serve('/dev/checkout.css', 'style')
  serve('/dev/checkout-icon.svg', 'icon')

  const orderBody = { schema: { body: object({ order: text({ minLength: 1, maxLength: 8000 }) }, ['order']) } }

  // Like Alipay, the checkout takes no payment once the order's timeout has passed.
  const refuseExpired = async (outTradeNo: string) => {
    const row = await orderByNo(app.quorsa, outTradeNo)
    if (!paid.has(outTradeNo) && row && hasExpired(row, app.quorsa.clock.now().getTime())) throw new Refusal('订单已超时关闭，请重新下单')
  }

  app.post('/dev/checkout/order', orderBody, async (req) => {
    const order = readOrderString(mode, req.body.order)
    await refuseExpired(order.outTradeNo)
    return ok({ subject: order.subject, amount: order.totalAmount, outTradeNo: order.outTradeNo, paid: paid.has(order.outTradeNo) })
  })

  app.post('/dev/checkout/pay', orderBody, async (req) => {
    const order = readOrderString(mode, req.body.order)
    if (paid.has(order.outTradeNo)) throw new Refusal('该订单已支付')
    await refuseExpired(order.outTradeNo)
    let notifyPath = ''
    try {
      notifyPath = new URL(order.notifyUrl).pathname
    } catch {
      notifyPath = ''
    }
    // The notification goes to this backend only, whatever address an order names.
    if (notifyPath !== NOTIFY_PATH) throw new Refusal('订单的通知地址不是本服务')
    const now = req.server.quorsa.clock.now()
    const tradeNo = `${formatTime(now).replace(/\D/g, '').slice(0, 14)}${randomBytes(6).toString('hex')}`
    const notice = paidNotification(mode, order, tradeNo, now)
    const answer = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(notice).toString(),
    })
    if (answer.body !== 'success') throw new Refusal('商户未确认该通知')
    paid.set(order.outTradeNo, tradeNo)
    return ok({ tradeNo })
  })
}
