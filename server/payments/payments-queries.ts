// Reading-point packages and payment orders.
import type { Selectable } from 'kysely'
import type { Db, PayOrdersTable, PayPackagesTable } from '../db/index.ts'

export type PackageRow = Selectable<PayPackagesTable>

export type OrderRow = Selectable<PayOrdersTable>

export function allPackages(db: Db): Promise<PackageRow[]> {
  // The id breaks ties between packages that share a position, so the order stays stable.
  return db.selectFrom('pay_packages').selectAll().orderBy('position').orderBy('id').execute()
}

export function packageOf(db: Db, id: number): Promise<PackageRow | undefined> {
  return db.selectFrom('pay_packages').selectAll().where('id', '=', id).executeTakeFirst()
}

export function orderOf(db: Db, outTradeNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

export interface OrderInsert {
  outTradeNo: string
  accountId: number
  kind: 'package' | 'recharge'
  channel: 'cash' | 'alipay'
  packageId: number | null
  bookAmount: number
  gasAmount: number
  priceFen: number
  /**
   * An order starts as pending or paid; closeOrder moves a pending one to closed later.
   */
  status: 'pending' | 'paid'
  createdAt: number
  paidAt: number | null
  /**
   * In epoch milliseconds like the other times. With null, the SQL comparison in pendingOrderCount
   * is not true, so such an order is not counted.
   */
  expiresAt: number | null
}

export function insertOrder(db: Db, o: OrderInsert): Promise<OrderRow> {
  return db
    .insertInto('pay_orders')
    .values({
      out_trade_no: o.outTradeNo,
      account_id: o.accountId,
      kind: o.kind,
      channel: o.channel,
      package_id: o.packageId,
      book_amount: o.bookAmount,
      gas_amount: o.gasAmount,
      price_fen: o.priceFen,
      status: o.status,
      created_at: o.createdAt,
      paid_at: o.paidAt,
      expires_at: o.expiresAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Alipay orders of the account that wait to be paid and have not expired at `now`. */
export async function pendingOrderCount(db: Db, accountId: number, now: number): Promise<number> {
  // The bound is strict: an order with expires_at 1000 no longer counts when now is 1000.
  const row = await db
    .selectFrom('pay_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('status', '=', 'pending')
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  // The type argument of countAll converts nothing at run time, and some drivers return counts as
  // strings or bigints, hence the conversion.
  return Number(row.n)
}

export async function closeOrder(db: Db, outTradeNo: string): Promise<void> {
  // The status condition keeps a paid order paid; for that or an unknown number the update matches
  // no row and nothing is reported.
  await db.updateTable('pay_orders').set({ status: 'closed' }).where('out_trade_no', '=', outTradeNo).where('status', '=', 'pending').execute()
}

/** Marks a pending order paid, in one guarded statement; undefined when it was not pending. */
export function markOrderPaid(db: Db, outTradeNo: string, tradeNo: string | null, at: number): Promise<OrderRow | undefined> {
  // Of two calls for the same order, the second matches no row, so a caller must credit only when
  // a row comes back. The expiry time is not part of the condition: an order still pending after
  // expires_at is marked paid too.
  return db
    .updateTable('pay_orders')
    .set({ status: 'paid', trade_no: tradeNo, paid_at: at })
    .where('out_trade_no', '=', outTradeNo)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst()
}
