// Alipay's payment notifications: verified, then applied to their order exactly once.
import type { AppContext } from '../context.ts'
import type { AlipayMode } from './alipay.ts'
import { applyNotice } from './payments.ts'

/** What a notification is answered with: Alipay stops repeating it only on "success". */
export async function settleNotification(ctx: Pick<AppContext, 'db' | 'clock'>, mode: AlipayMode | null, params: Record<string, string>): Promise<'success' | 'failure'> {
  if (!mode) return 'failure'
  let signed = false
  try {
    signed = typeof params.sign === 'string' && mode.sdk.checkNotifySignV2(params)
  } catch {
    signed = false
  }
  if (!signed) return 'failure'
  if (params.app_id !== mode.appId) return 'failure'
  if (mode.sellerId && params.seller_id !== mode.sellerId) return 'failure'
  const { out_trade_no, total_amount, trade_status, trade_no } = params
  if (!out_trade_no || !total_amount || !trade_status) return 'failure'
  const outcome = await applyNotice(ctx, { out_trade_no, total_amount, trade_status, trade_no: trade_no ?? '' })
  return outcome === 'unknown order' || outcome === 'amount mismatch' ? 'failure' : 'success'
}
