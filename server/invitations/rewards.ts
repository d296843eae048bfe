// Where money events of one account reach the invitation rewards of the accounts that invited
// it. Each is called inside the transaction that books the event, so a reward is booked with
// it or not at all; each must credit at most once per event (keyed by `ref`).
import type { AppContext } from '../context.ts'
import { payCommissions, rewardRoeWithdrawal } from './invitations.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

export interface CreditedPayment {
  /** The account whose payment was credited. */
  accountId: number
  /** What the payment was worth, in fen. */
  fen: number
  /** 'package' for a reading-point package, 'recharge' for a cash recharge. */
  kind: 'package' | 'recharge'
  /** The payment's own unique reference (order number), for crediting once. */
  ref: string
}

/** After a payment brought in through the payment provider (a package or a cash recharge) has been credited. */
export function onPaymentCredited(ctx: Ctx, payment: CreditedPayment): Promise<void> {
  return payCommissions(ctx, payment)
}

/** After a conversion of roe into cash of `fen` has been booked for the account. */
export function onRoeWithdrawn(ctx: Ctx, accountId: number, fen: number, ref: string): Promise<void> {
  return rewardRoeWithdrawal(ctx, accountId, fen, ref)
}
