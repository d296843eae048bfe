// Reading-point packages and payment orders: a package paid from cash, and orders paid through
// Alipay, which are credited only when Alipay's signed notification says they were paid.
import { randomBytes } from 'node:crypto'
import type { AppContext } from './context.ts'
import { Refusal } from './envelope.ts'
import { moveBalance } from './ledger.ts'
import { pushMessage } from './messages.ts'
import { onPaymentCredited } from './rewards.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

export const paymentsSchema = `
-- Reading-point packages on offer (BkId), in display order; the price in fen.
CREATE TABLE pay_packages (
  id          INTEGER PRIMARY KEY,
  book_amount INTEGER NOT NULL CHECK (book_amount > 0),
  gas_amount  INTEGER NOT NULL CHECK (gas_amount >= 0),
  price_fen   INTEGER NOT NULL CHECK (price_fen > 0),
  position    INTEGER NOT NULL
);
INSERT INTO pay_packages (id, book_amount, gas_amount, price_fen, position) VALUES
  (1, 600, 1, 600, 1),
  (2, 3000, 5, 3000, 2),
  (3, 6800, 12, 6800, 3),
  (4, 12800, 25, 12800, 4),
  (5, 32800, 66, 32800, 5),
  (6, 64800, 140, 64800, 6);

-- Every payment by its order number (out_trade_no): packages paid from cash are written paid at
-- once; Alipay orders wait as pending until their notification credits them, exactly once.
-- The package's contents are copied in, so a later change of the package changes no order.
CREATE TABLE pay_orders (
  out_trade_no TEXT PRIMARY KEY,
  account_id   INTEGER NOT NULL REFERENCES accounts (id),
  kind         TEXT NOT NULL CHECK (kind IN ('package', 'recharge')),
  channel      TEXT NOT NULL CHECK (channel IN ('cash', 'alipay')),
  package_id   INTEGER REFERENCES pay_packages (id),
  book_amount  INTEGER NOT NULL DEFAULT 0 CHECK (book_amount >= 0),
  gas_amount   INTEGER NOT NULL DEFAULT 0 CHECK (gas_amount >= 0),
  price_fen    INTEGER NOT NULL CHECK (price_fen > 0),
  status       TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'closed')),
  trade_no     TEXT,
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER,
  CHECK ((kind = 'package') = (package_id IS NOT NULL))
);
CREATE INDEX pay_orders_account ON pay_orders (account_id, created_at);
`

export interface PackageRow {
  id: number
  book_amount: number
  gas_amount: number
  price_fen: number
  position: number
}

export interface OrderRow {
  out_trade_no: string
  account_id: number
  kind: 'package' | 'recharge'
  channel: 'cash' | 'alipay'
  package_id: number | null
  book_amount: number
  gas_amount: number
  price_fen: number
  status: 'pending' | 'paid' | 'closed'
  trade_no: string | null
  created_at: number
  paid_at: number | null
}

/** Cash ledger types of the movements booked here. */
export const CASH_RECHARGE = { type: 1, name: '现金充值' } as const
export const CASH_PACKAGE = { type: 2, name: '购买阅点' } as const
/** The holding movement of the gas units a package comes with. */
export const PACKAGE_GAS = { type: 12, name: '购买阅点赠送珀萤' } as const

export function packages(ctx: Ctx): PackageRow[] {
  return ctx.db.prepare('SELECT * FROM pay_packages ORDER BY position, id').all() as PackageRow[]
}

export function packageById(ctx: Ctx, id: number): PackageRow | undefined {
  return ctx.db.prepare('SELECT * FROM pay_packages WHERE id = ?').get(id) as PackageRow | undefined
}

export function orderByNo(ctx: Ctx, outTradeNo: string): OrderRow | undefined {
  return ctx.db.prepare('SELECT * FROM pay_orders WHERE out_trade_no = ?').get(outTradeNo) as OrderRow | undefined
}

/** Fen as the two-decimal yuan text of an Alipay amount: 600 gives "6.00". */
export function fenAmount(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount in fen: ${fen}`)
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Yuan written with at most two decimals, as fen; null for anything else ("1.005", "1e3", "-1"). */
export function parseYuan(value: unknown): number | null {
  const t = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(t)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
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

const yuanText = (fen: number) => fenAmount(fen).replace(/\.00$/, '').replace(/(\.\d)0$/, '$1')

/** Books what a paid order gives and tells its account; runs inside the caller's transaction. */
function bookOrder(ctx: Ctx, order: OrderRow): void {
  const { account_id: accountId } = order
  if (order.kind === 'package') {
    moveBalance(ctx, accountId, 'points', order.book_amount, { type: 1 })
    if (order.gas_amount > 0) moveBalance(ctx, accountId, 'gas', order.gas_amount, PACKAGE_GAS)
    pushMessage(ctx, accountId, '充值成功', `${order.book_amount}阅点+${order.gas_amount}只珀萤已放入钱包`)
  } else {
    moveBalance(ctx, accountId, 'cash', order.price_fen, CASH_RECHARGE)
    pushMessage(ctx, accountId, '充值成功', `${yuanText(order.price_fen)}元已放入钱包`)
  }
  onPaymentCredited(ctx, { accountId, fen: order.price_fen, kind: order.kind, ref: order.out_trade_no })
}

/** Pays a package from the account's cash balance, all in one transaction; refuses an unknown package or too little cash. */
export function buyPackageWithCash(ctx: Ctx, accountId: number, packageId: number): OrderRow {
  return ctx.db.transaction(() => {
    const pkg = packageById(ctx, packageId)
    if (!pkg) throw new Refusal('套餐不存在')
    const now = ctx.clock.now().getTime()
    const order = ctx.db
      .prepare(
        `INSERT INTO pay_orders (out_trade_no, account_id, kind, channel, package_id, book_amount, gas_amount, price_fen, status, created_at, paid_at)
         VALUES (?, ?, 'package', 'cash', ?, ?, ?, ?, 'paid', ?, ?) RETURNING *`,
      )
      .get(newOrderNo(ctx), accountId, pkg.id, pkg.book_amount, pkg.gas_amount, pkg.price_fen, now, now) as OrderRow
    moveBalance(ctx, accountId, 'cash', -pkg.price_fen, { ...CASH_PACKAGE, lowMsg: '账号余额不足，请先充值' })
    bookOrder(ctx, order)
    return order
  })()
}

export type NewOrder = { kind: 'package'; packageId: number } | { kind: 'recharge'; fen: number }

/** Records a pending Alipay order for the account; refuses an unknown package. */
export function createPendingOrder(ctx: Ctx, accountId: number, what: NewOrder): OrderRow {
  const pkg = what.kind === 'package' ? packageById(ctx, what.packageId) : undefined
  if (what.kind === 'package' && !pkg) throw new Refusal('套餐不存在')
  return ctx.db
    .prepare(
      `INSERT INTO pay_orders (out_trade_no, account_id, kind, channel, package_id, book_amount, gas_amount, price_fen, status, created_at)
       VALUES (?, ?, ?, 'alipay', ?, ?, ?, ?, 'pending', ?) RETURNING *`,
    )
    .get(
      newOrderNo(ctx),
      accountId,
      what.kind,
      pkg?.id ?? null,
      pkg?.book_amount ?? 0,
      pkg?.gas_amount ?? 0,
      pkg ? pkg.price_fen : (what as { fen: number }).fen,
      ctx.clock.now().getTime(),
    ) as OrderRow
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
 * Applies a verified notification to its order. A paid status credits a pending order once;
 * a repeated notification finds it paid and changes nothing; a closed trade closes it.
 */
export function applyNotice(ctx: Ctx, notice: PaidNotice): NoticeOutcome {
  return ctx.db.transaction((): NoticeOutcome => {
    const order = orderByNo(ctx, notice.out_trade_no)
    if (!order || order.channel !== 'alipay') return 'unknown order'
    if (parseYuan(notice.total_amount) !== order.price_fen) return 'amount mismatch'
    if (notice.trade_status === 'TRADE_CLOSED') {
      ctx.db.prepare("UPDATE pay_orders SET status = 'closed' WHERE out_trade_no = ? AND status = 'pending'").run(order.out_trade_no)
      return 'closed'
    }
    if (notice.trade_status !== 'TRADE_SUCCESS' && notice.trade_status !== 'TRADE_FINISHED') return 'ignored'
    // The guard and the change are one statement: only one notification moves the order to paid.
    const paid = ctx.db
      .prepare("UPDATE pay_orders SET status = 'paid', trade_no = ?, paid_at = ? WHERE out_trade_no = ? AND status = 'pending' RETURNING *")
      .get(notice.trade_no || null, ctx.clock.now().getTime(), order.out_trade_no) as OrderRow | undefined
    if (!paid) return 'already'
    bookOrder(ctx, paid)
    return 'credited'
  })()
}
