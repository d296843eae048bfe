// Reading-point packages and payment orders: a package paid from cash, and orders paid through
// Alipay, which are credited only when Alipay's signed notification says they were paid.
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.ts'
import { inTransaction, lockAccount } from '../db/index.ts'
import { onPaymentCredited } from '../invitations/index.ts'
import { pushMessage } from '../messages/index.ts'
import { Refusal } from '../shared/envelope.ts'
import { CASH, HOLDING, POINTS } from '../shared/ledger-codes.ts'
import { moveBalance } from '../shared/ledger.ts'
import { fenAmount, parseYuan, yuanText } from '../shared/money.ts'
import * as q from './payments-queries.ts'
import type { OrderRow, PackageRow } from './payments-queries.ts'

export type { OrderRow, PackageRow } from './payments-queries.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>


export function packages(ctx: Pick<Ctx, 'db'>): Promise<PackageRow[]> {
  return q.allPackages(ctx.db)
}

export function packageById(ctx: Pick<Ctx, 'db'>, id: number): Promise<PackageRow | undefined> {
  return q.packageOf(ctx.db, id)
}

export function orderByNo(ctx: Pick<Ctx, 'db'>, outTradeNo: string): Promise<OrderRow | undefined> {
  return q.orderOf(ctx.db, outTradeNo)
}

/** A fresh order number: the day, then random hex; unique and at most 64 characters as Alipay asks. */
export function newOrderNo(ctx: Ctx): string {
  const stamp = ctx.clock.now().toISOString().replace(/\D/g, '').slice(0, 14)
  return `Q${stamp}${randomBytes(8).toString('hex')}`
}

/** The subject an order shows at the checkout. */
export function orderSubject(order: Pick<OrderRow, 'kind' | 'book_amount' | 'price_fen'>): string {
  return order.kind === 'package' ? `${order.book_amount}阅点` : `现金充值${fenAmount(order.price_fen)}元`
}


/** Books what a paid order gives and tells its account; runs inside the caller's transaction. */
async function bookOrder(ctx: Ctx, order: OrderRow): Promise<void> {
  const { account_id: accountId } = order
  if (order.kind === 'package') {
    await moveBalance(ctx, accountId, 'points', order.book_amount, { type: POINTS.income })
    if (order.gas_amount > 0) await moveBalance(ctx, accountId, 'gas', order.gas_amount, HOLDING.packageGas)
    await pushMessage(ctx, accountId, '充值成功', `${order.book_amount}阅点+${order.gas_amount}只珀萤已放入钱包`)
  } else {
    await moveBalance(ctx, accountId, 'cash', order.price_fen, CASH.recharge)
    await pushMessage(ctx, accountId, '充值成功', `${yuanText(order.price_fen)}元已放入钱包`)
  }
  // Commission is paid on money brought in through the payment provider, once: a package paid
  // from the cash balance spends money that earned it already, or was never paid in.
  if (order.channel === 'alipay') await onPaymentCredited(ctx, { accountId, fen: order.price_fen, kind: order.kind, ref: order.out_trade_no })
}

/** Pays a package from the account's cash balance, all in one transaction; refuses an unknown package or too little cash. */
export function buyPackageWithCash(ctx: Ctx, accountId: number, packageId: number): Promise<OrderRow> {
  return inTransaction(ctx, async (tx) => {
    const pkg = await packageById(tx, packageId)
    if (!pkg) throw new Refusal('套餐不存在')
    const now = tx.clock.now().getTime()
    const order = await q.insertOrder(tx.db, {
      outTradeNo: newOrderNo(tx),
      accountId,
      kind: 'package',
      channel: 'cash',
      packageId: pkg.id,
      bookAmount: pkg.book_amount,
      gasAmount: pkg.gas_amount,
      priceFen: pkg.price_fen,
      status: 'paid',
      createdAt: now,
      paidAt: now,
      expiresAt: null,
    })
    await moveBalance(tx, accountId, 'cash', -pkg.price_fen, { ...CASH.package, lowMsg: '账号余额不足，请先充值' })
    await bookOrder(tx, order)
    return order
  })
}

export type NewOrder = { kind: 'package'; packageId: number } | { kind: 'recharge'; fen: number }

/** How long an Alipay order can be paid; its order string carries the same timeout. */
export const ORDER_TIMEOUT_MINUTES = 30
const ORDER_TIMEOUT_MS = ORDER_TIMEOUT_MINUTES * 60 * 1000

export const MSG_TOO_MANY_PENDING = '待支付的订单太多，请先完成支付，或30分钟后再试'

/**
 * Records a pending Alipay order for the account; refuses an unknown package, and a new order
 * while `maxPending` orders of the account wait to be paid and have not expired.
 */
export async function createPendingOrder(ctx: Ctx, accountId: number, what: NewOrder, maxPending: number): Promise<OrderRow> {
  const pkg = what.kind === 'package' ? await packageById(ctx, what.packageId) : undefined
  if (what.kind === 'package' && !pkg) throw new Refusal('套餐不存在')
  const now = ctx.clock.now().getTime()
  return inTransaction(ctx, async (tx) => {
    // The count and the new order go together: two requests at once cannot both pass the limit.
    await lockAccount(tx.db, accountId)
    if ((await q.pendingOrderCount(tx.db, accountId, now)) >= maxPending) throw new Refusal(MSG_TOO_MANY_PENDING)
    return q.insertOrder(tx.db, {
      outTradeNo: newOrderNo(tx),
      accountId,
      kind: what.kind,
      channel: 'alipay',
      packageId: pkg?.id ?? null,
      bookAmount: pkg?.book_amount ?? 0,
      gasAmount: pkg?.gas_amount ?? 0,
      priceFen: pkg ? pkg.price_fen : (what as { fen: number }).fen,
      status: 'pending',
      createdAt: now,
      paidAt: null,
      expiresAt: now + ORDER_TIMEOUT_MS,
    })
  })
}

/** An order that can no longer be paid: it waited past its timeout. */
export function hasExpired(order: Pick<OrderRow, 'status' | 'expires_at'>, now: number): boolean {
  return order.status === 'pending' && order.expires_at !== null && order.expires_at <= now
}

/** The fields of a payment notification the crediting step relies on, already verified as signed. */
export interface PaidNotice {
  out_trade_no: string
  total_amount: string
  trade_status: string
  trade_no: string
}

export type NoticeOutcome = 'credited' | 'already' | 'ignored' | 'closed' | 'unknown order' | 'amount mismatch'

/**
 * Applies a verified notification to its order. A paid status credits a pending order once,
 * even one past its timeout (money paid is never lost); a repeated notification finds it paid
 * and changes nothing; a closed trade closes it.
 */
export function applyNotice(ctx: Ctx, notice: PaidNotice): Promise<NoticeOutcome> {
  return inTransaction(ctx, async (tx): Promise<NoticeOutcome> => {
    const order = await orderByNo(tx, notice.out_trade_no)
    if (!order || order.channel !== 'alipay') return 'unknown order'
    if (parseYuan(notice.total_amount) !== order.price_fen) return 'amount mismatch'
    if (notice.trade_status === 'TRADE_CLOSED') {
      await q.closeOrder(tx.db, order.out_trade_no)
      return 'closed'
    }
    if (notice.trade_status !== 'TRADE_SUCCESS' && notice.trade_status !== 'TRADE_FINISHED') return 'ignored'
    // The guard and the change are one statement: only one notification moves the order to paid.
    const paid = await q.markOrderPaid(tx.db, order.out_trade_no, notice.trade_no || null, tx.clock.now().getTime())
    if (!paid) return 'already'
    await bookOrder(tx, paid)
    return 'credited'
  })
}
