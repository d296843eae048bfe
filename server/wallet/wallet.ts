// The wallet summary, the record in which every balance arrives, and the demo account's wallet.
import type { FastifyRequest } from 'fastify'
import { avatarUrl } from '../accounts/index.ts'
import type { AppContext } from '../context.ts'
import { inTransaction, type AccountRow } from '../db/index.ts'
import { POINTS, ROE } from '../shared/ledger-codes.ts'
import { moveBalance } from '../shared/ledger.ts'
import { fenToYuan } from '../shared/money.ts'
import { baseUrl } from '../shared/public-url.ts'
import { bookConversion } from './conversions.ts'
import { applyWithdrawal, payWithdrawal } from './withdrawals.ts'

/** The balances of an account as `/api/wallet` answers them; cash in yuan. */
export interface WalletSummary {
  BookAmount: number
  MoneyBalance: number
  MoneyLock: number
  ValueAmount: number
  GasBalance: number
  RateAmount: number
  Avatar: string
}

export function walletSummary(account: AccountRow, req: FastifyRequest): WalletSummary {
  return {
    BookAmount: account.book_amount,
    MoneyBalance: fenToYuan(account.money_balance_fen),
    MoneyLock: fenToYuan(account.money_lock_fen),
    ValueAmount: account.value_amount,
    GasBalance: account.gas_balance,
    RateAmount: account.rate_amount,
    Avatar: avatarUrl(account, baseUrl(req)),
  }
}

/**
 * Rows in every ledger of the demo account so the wallet shows money at once: points income
 * and spending, a roe credit and a conversion, one paid and one pending withdrawal.
 */
export async function seedDemoWallet(ctx: Pick<AppContext, 'db' | 'clock'>, accountId: number): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    await moveBalance(tx, accountId, 'points', 500, { type: POINTS.income })
    await moveBalance(tx, accountId, 'points', -10, { type: POINTS.spending })
    await moveBalance(tx, accountId, 'points', -30, { type: POINTS.spending })
    await moveBalance(tx, accountId, 'roe', 150000, ROE.granted)
    await bookConversion(tx, accountId, 10)
  })
  const demoPayee = { name: '璨岫书友', account: 'reader@example.com' }
  const paid = await applyWithdrawal(ctx, accountId, { ...demoPayee, money: 5 })
  await payWithdrawal(ctx, paid.id)
  await applyWithdrawal(ctx, accountId, { ...demoPayee, money: 3 })
}
