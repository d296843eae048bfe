// What the package and recharge screens share: the packages, the payment providers of the
// bridge, and the Alipay sequence (order string from the backend, handed unread to the bridge).
import { direct, failureText, sendRaw } from './backend.ts'
import { isRecord, num } from './records.ts'
import type { AppContext } from './screen.ts'

type Ctx = Pick<AppContext, 'platform' | 'config'>

/** A reading-point package, as `/api/pay/conf` lists it. */
export interface PackageEntry {
  BkId?: number | string
  BookAmount?: number | string
  GasAmount?: number | string
  /** Price in yuan, shown as it comes. */
  PayMoney?: number | string
}

/** One payment provider of the bridge, with the loading state of its purchase button. */
export interface ProviderEntry {
  name: string
  id: string
  loading: boolean
}

export const ALIPAY = 'alipay'
export const SUSPENDED_BODY = 'fail'
export const SUSPENDED_TEXT = '因系统维护升级该功能暂停使用，请稍后再尝试！'
export const NO_ORDER_TEXT = '获得订单信息失败'
export const NO_CHANNEL_TEXT = '获取支付通道失败'

/**
 * Asks the bridge for the providers of "payment" and keeps one entry per "alipay", in the
 * reported order; when the bridge cannot list them, says so and leaves the list empty.
 */
export async function loadProviders(app: Ctx, state: { providerList: ProviderEntry[] }): Promise<void> {
  let providers: unknown
  try {
    providers = await app.platform.payment.providers('payment')
  } catch {
    providers = undefined
  }
  if (!Array.isArray(providers)) {
    app.platform.feedback.toast(NO_CHANNEL_TEXT)
    return
  }
  state.providerList = providers.filter((p) => p === ALIPAY).map(() => ({ name: '支付宝', id: ALIPAY, loading: false }))
}

/** The package id of a route key, as a number; 0 (no package) for a key that is not one. */
export function routeBkid(value: string | undefined): number {
  const n = Number(value)
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) ? n : 0
}

/** The last package of the list whose `BkId`, read as a number, is `bkid`. */
export function packageOf(list: unknown, bkid: number): PackageEntry | undefined {
  let found: PackageEntry | undefined
  if (Array.isArray(list)) {
    for (const entry of list) if (isRecord(entry) && num(entry.BkId, NaN) === bkid) found = entry as PackageEntry
  }
  return found
}

/** Fetches the packages and, when one has the screen's `bkid`, makes it the screen's package. */
export async function choosePackage(app: Ctx, state: { bkid: number; bookConf: PackageEntry }): Promise<void> {
  const out = await direct(app, '/api/pay/conf')
  if (out.kind === 'failed') app.platform.feedback.toast(failureText(out))
  if (out.kind !== 'ok') return
  const found = packageOf(out.data, state.bkid)
  if (found) state.bookConf = found
}

/** How an Alipay attempt ended: the bridge reported a payment, reported none, or it never reached the bridge. */
export type AlipayOutcome = 'paid' | 'not paid' | 'stopped'

/**
 * Requests the order string and hands it to the bridge. "fail" in the body (whatever the
 * status) means the function is suspended; any other body with status 200 is the order
 * string, passed on unread.
 */
export async function payThroughAlipay(app: Ctx, path: string, params: Record<string, unknown>, provider: string): Promise<AlipayOutcome> {
  const answer = await sendRaw(app, path, params)
  if (answer.kind === 'answer' && answer.body === SUSPENDED_BODY) {
    app.platform.feedback.toast(SUSPENDED_TEXT)
    return 'stopped'
  }
  if (answer.kind !== 'answer' || answer.status !== 200) {
    app.platform.feedback.toast(NO_ORDER_TEXT)
    return 'stopped'
  }
  try {
    return (await app.platform.payment.pay(provider, answer.body)) === 'success' ? 'paid' : 'not paid'
  } catch {
    return 'not paid'
  }
}

/** Shows the failure of a payment in a dialog with its confirm button only. */
export function payFailed(app: Ctx, content: string): void {
  void app.platform.feedback.dialog({ content, showCancel: false })
}
