// Paying and rejecting cash withdrawals from the console: each application is decided once,
// whichever operator or command acts first, through the wallet's own decisions.
import type { FastifyRequest } from 'fastify'
import { Refusal } from '../shared/envelope.ts'
import { displayTime } from '../shared/clock.ts'
import { fenAmount } from '../shared/money.ts'
import { listWithdrawals, operatorView, payWithdrawal, payoutRefused, rejectWithdrawal, startPayout, type WithdrawalRow } from '../wallet/index.ts'
import { audit } from './console-scope.ts'
import { outBizNo, type PayoutAdapter } from './payouts.ts'

export const STATES = { pending: 0, paid: 1, rejected: 2 } as const
export type StateName = keyof typeof STATES

/** An application as the console lists it: the wallet's operator view, amounts as yuan text with two decimals, and its times. */
export function withdrawalView(w: WithdrawalRow & { phone: string }) {
  return {
    ...operatorView(w),
    phone: w.phone,
    amount: fenAmount(w.amount_fen),
    fee: fenAmount(w.fee_fen),
    payout: fenAmount(w.amount_fen - w.fee_fen),
    createdAt: displayTime(w.created_at),
    decidedAt: w.decided_at === null ? null : displayTime(w.decided_at),
  }
}

export async function withdrawalList(req: FastifyRequest, state: StateName) {
  const rows = await listWithdrawals(req.server.quorsa, STATES[state])
  return rows.map(withdrawalView)
}

const target = (id: number) => `提现申请#${id}`

/**
 * Sends the payout of a waiting application and, once the provider has paid it, marks it paid
 * (the user gets the message). A refusal of the provider leaves it waiting with the provider's
 * words; an unknown outcome leaves it waiting too, and unrejectable until a retry settles it.
 */
export async function payOut(req: FastifyRequest, payouts: PayoutAdapter, id: number): Promise<void> {
  const ctx = req.server.quorsa
  const w = await startPayout(ctx, id)
  let outcome
  try {
    outcome = await payouts.transfer({
      outBizNo: outBizNo(id),
      amountFen: w.amount_fen - w.fee_fen,
      payeeAccount: w.payee_account,
      payeeName: w.payee_name,
      title: '璨岫现金提现',
    })
  } catch (err) {
    await audit(req, '打款结果未知', target(id), String((err as Error)?.message ?? err).slice(0, 200))
    throw new Refusal('打款结果未确认，请稍后重试打款（同一申请不会重复付款）')
  }
  if (!outcome.paid) {
    await payoutRefused(ctx, id, outcome.message)
    await audit(req, '打款被拒', target(id), outcome.message)
    throw new Refusal(`打款失败：${outcome.message}`)
  }
  await payWithdrawal(ctx, id)
  await audit(req, '打款', target(id), `${fenAmount(w.amount_fen - w.fee_fen)}元至${w.payee_name} ${w.payee_account}，支付宝单号${outcome.orderId}`)
}

export async function reject(req: FastifyRequest, id: number, reason: string): Promise<void> {
  const w = await rejectWithdrawal(req.server.quorsa, id, reason)
  await audit(req, '驳回提现', target(id), w.reason ?? '')
}
