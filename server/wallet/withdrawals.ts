// Cash withdrawal applications: the amount leaves the available cash into the locked cash at once,
// and an operator pays it out or rejects it, once.
import type { AppContext } from '../context.ts'
import { inTransaction } from '../db/index.ts'
import { pushMessage } from '../messages/index.ts'
import { Refusal } from '../shared/envelope.ts'
import { CASH, LOCK } from '../shared/ledger-codes.ts'
import { moveBalance } from '../shared/ledger.ts'
import { maskAccount } from '../shared/masking.ts'
import { fenToYuan, parseYuan, yuanText } from '../shared/money.ts'
import * as q from './wallet-queries.ts'
import type { WithdrawalRow } from './wallet-queries.ts'

export type { WithdrawalRow } from './wallet-queries.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

/** Fee of a cash withdrawal: 0.6%, at least 2 yuan; a part of a fen is left to the user. */
export const FEE_PER_MILLE = 6
export const FEE_MIN_FEN = 200
/** The largest amount one application may ask for (one million yuan). */
export const MAX_WITHDRAWAL_FEN = 100_000_000

export function withdrawalFee(amountFen: number): number {
  return Math.max(FEE_MIN_FEN, Math.floor((amountFen * FEE_PER_MILLE) / 1000))
}


export interface Application {
  name: string
  account: string
  /** The amount as the client sent it, in yuan. */
  money: unknown
}

/** A mainland mobile number. */
const PAYEE_PHONE = /^1[3-9]\d{9}$/
/** Chinese characters and Latin letters, with "·" between parts of a name and single blanks inside it. */
const PAYEE_NAME = /^[\p{Script=Han}A-Za-z](?:[\p{Script=Han}A-Za-z·]| (?! ))*[\p{Script=Han}A-Za-z]$/u
const PAYEE_EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/
const MAX_EMAIL_LENGTH = 100

/** Yuan as sent to whole fen; refuses what is not an amount of money. */
export function amountFen(money: unknown): number {
  if (money === null || money === undefined || money === '') throw new Refusal('请输入提现金额')
  if (typeof money !== 'number' || !Number.isFinite(money)) throw new Refusal('提现金额必须是数字')
  if (money <= 0) throw new Refusal('提现金额必须大于0')
  if (money > MAX_WITHDRAWAL_FEN / 100) throw new Refusal(`单笔提现金额不能超过${MAX_WITHDRAWAL_FEN / 100}元`)
  const fen = parseYuan(money)
  if (fen === null) throw new Refusal('提现金额最多两位小数')
  return fen
}

function checkPayee(name: string, account: string): { name: string; account: string } {
  const n = name.trim()
  const a = account.trim()
  if (!n) throw new Refusal('请输入收款人姓名')
  const len = Array.from(n).length
  if (len < 2 || len > 20) throw new Refusal('收款人姓名应为2到20个字')
  if (!PAYEE_NAME.test(n)) throw new Refusal('收款人姓名只能包含中文、英文字母和“·”')
  if (!a) throw new Refusal('请输入收款人支付宝账号')
  if (!PAYEE_PHONE.test(a) && !(a.length <= MAX_EMAIL_LENGTH && PAYEE_EMAIL.test(a))) {
    throw new Refusal('支付宝账号应为手机号或邮箱')
  }
  return { name: n, account: a }
}

/**
 * A cash withdrawal application: the amount (fee included) leaves the balance into the
 * locked cash at once, with a pending cash row; an operator pays or rejects it later.
 */
export async function applyWithdrawal(ctx: Ctx, accountId: number, app: Application): Promise<WithdrawalRow> {
  const payee = checkPayee(app.name, app.account)
  const fen = amountFen(app.money)
  const fee = withdrawalFee(fen)
  if (fen <= fee) throw new Refusal(`提现金额需大于手续费${yuanText(fee)}元`)
  return inTransaction(ctx, async (tx) => {
    const moved = await moveBalance(tx, accountId, 'cash', -fen, { ...CASH.withdrawal, status: 0, lowMsg: '可用余额不足' })
    const row = await q.insertWithdrawal(tx.db, {
      accountId,
      payeeName: payee.name,
      payeeAccount: payee.account,
      amountFen: fen,
      feeFen: fee,
      balanceAfterFen: moved.balance,
      ledgerId: moved.ledgerId,
      at: tx.clock.now().getTime(),
    })
    await moveBalance(tx, accountId, 'locked', fen, { ...LOCK.applied, withdrawalId: row.id })
    return row
  })
}

/**
 * Takes the withdrawal out of the pending state, once, and its amount out of the locked cash;
 * refuses any other state. Runs in the caller's transaction.
 */
async function decide(ctx: Ctx, id: number, state: 1 | 2, reason: string | null): Promise<WithdrawalRow> {
  const row = await q.withdrawalById(ctx.db, id)
  if (!row) throw new Refusal(`提现申请${id}不存在`)
  const now = ctx.clock.now().getTime()
  // The guarded change decides it: whoever comes second finds it decided.
  if (!(await q.decideWithdrawal(ctx.db, id, state, reason, now))) {
    const decided = await q.withdrawalById(ctx.db, id)
    if (decided?.state === 0) throw new Refusal(`提现申请${id}已发起转账，结果尚未确认，请先重试打款`)
    throw new Refusal(`提现申请${id}已${decided?.state === 1 ? '打款' : '驳回'}，不能再处理`)
  }
  await moveBalance(ctx, row.account_id, 'locked', -row.amount_fen, { ...(state === 1 ? LOCK.paid : LOCK.returned), withdrawalId: row.id })
  await q.setCashRowStatus(ctx.db, row.ledger_id, state)
  return { ...row, state, reason, decided_at: now }
}

/**
 * Marks a pending application paid: the locked amount leaves the wallet. Called by the
 * operator once the money reached the payee.
 */
export function payWithdrawal(ctx: Ctx, id: number): Promise<WithdrawalRow> {
  return inTransaction(ctx, async (tx) => {
    const row = await decide(tx, id, 1, null)
    await pushMessage(
      tx,
      row.account_id,
      '提现已到账',
      `您申请的${yuanText(row.amount_fen)}元提现已打款至支付宝账号${maskAccount(row.payee_account)}，` +
        `手续费${yuanText(row.fee_fen)}元，实际到账${yuanText(row.amount_fen - row.fee_fen)}元。`,
    )
    return row
  })
}

/** Rejects a pending application: its amount returns to the balance with a cash row of its own. */
export async function rejectWithdrawal(ctx: Ctx, id: number, reason: string): Promise<WithdrawalRow> {
  const why = reason.trim()
  if (!why) throw new Refusal('请写明驳回原因')
  if (Array.from(why).length > 200) throw new Refusal('驳回原因不能超过200个字')
  return inTransaction(ctx, async (tx) => {
    const row = await decide(tx, id, 2, why)
    await moveBalance(tx, row.account_id, 'cash', row.amount_fen, CASH.withdrawalReturned)
    await pushMessage(
      tx,
      row.account_id,
      '提现未通过',
      `您申请的${yuanText(row.amount_fen)}元提现未能打款，原因：${why}。${yuanText(row.amount_fen)}元已退回您的现金余额。`,
    )
    return row
  })
}

/**
 * Before a transfer of the application goes to the payout provider: from now on it cannot be
 * rejected until the provider refuses the transfer or it is paid. Refuses an application that
 * is not waiting.
 */
export async function startPayout(ctx: Ctx, id: number): Promise<WithdrawalRow> {
  const row = await q.withdrawalById(ctx.db, id)
  if (!row) throw new Refusal(`提现申请${id}不存在`)
  if (!(await q.markPayoutStarted(ctx.db, id, ctx.clock.now().getTime()))) {
    throw new Refusal(`提现申请${id}已${row.state === 1 ? '打款' : '驳回'}，不能再处理`)
  }
  return row
}

/** The provider refused the transfer: the application waits again, with the provider's message. */
export function payoutRefused(ctx: Pick<Ctx, 'db'>, id: number, message: string): Promise<void> {
  return q.markPayoutRefused(ctx.db, id, message)
}

/** Applications for the operator, oldest first; by state when given. */
export function listWithdrawals(ctx: Pick<Ctx, 'db'>, state?: 0 | 1 | 2): Promise<(WithdrawalRow & { phone: string })[]> {
  return q.withdrawalsWithPhones(ctx.db, state)
}

/** An application as the operator sees it, in yuan. */
export function operatorView(w: WithdrawalRow & { phone?: string }) {
  return {
    id: w.id,
    accountId: w.account_id,
    phone: w.phone,
    payee: w.payee_name,
    alipay: w.payee_account,
    amount: fenToYuan(w.amount_fen),
    fee: fenToYuan(w.fee_fen),
    payout: fenToYuan(w.amount_fen - w.fee_fen),
    state: (['pending', 'paid', 'rejected'] as const)[w.state],
    reason: w.reason,
    payoutMessage: w.payout_message,
    payoutStarted: w.payout_started_at !== null,
  }
}
