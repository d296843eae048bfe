// The pages of the four ledgers and the wallet card's totals, from the ledgers themselves.
import type { AppContext } from '../context.ts'
import { displayTime, formatTime, startOfDay } from '../shared/clock.ts'
import { CASH_NOT_EARNED, ROE } from '../shared/ledger-codes.ts'
import { fenToYuan } from '../shared/money.ts'
import { offsetOf, type Page } from '../shared/paging.ts'
import * as q from './wallet-queries.ts'
import type { RoeRow } from './wallet-queries.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

/** A cash ledger page, newest first: `TradeAmount` in fen, `MoneyBalance` in yuan. */
export async function cashPage(ctx: Ctx, accountId: number, p: Page) {
  return (await q.cashRows(ctx.db, accountId, p.size, offsetOf(p))).map((r) => ({
    TradeId: r.id,
    TradeName: r.trade_name,
    TradeAmount: r.amount_fen,
    MoneyBalance: fenToYuan(r.balance_after_fen),
    CreateTime: formatTime(r.created_at),
    TradeStatus: r.status,
  }))
}

const roeRecord = (r: RoeRow) => ({
  MineId: r.id,
  MineTypeName: r.type_name,
  Amount: r.amount,
  Balance: r.balance_after,
  CreateTime: formatTime(r.created_at),
  IsGet: r.is_get,
})

/**
 * A roe ledger page, newest first: every movement of roe, and the pond's productions that were
 * not collected, still waiting (IsGet 0) or forfeited (IsGet 2, "未领取").
 */
export async function roePage(ctx: Ctx, accountId: number, p: Page) {
  return (await q.roeRows(ctx.db, accountId, ROE.collected.name, p.size, offsetOf(p))).map(roeRecord)
}

/** A page of roe conversions, newest first, with the roe balance after each. */
export async function conversionPage(ctx: Ctx, accountId: number, p: Page) {
  return (await q.conversionRows(ctx.db, accountId, p.size, offsetOf(p))).map((r) => ({ ...roeRecord({ ...r, is_get: 1 }), MineTypeName: `${r.type_name}${r.yuan}元` }))
}

/** A reading-point ledger page, newest first; `typ` 1 income, 2 spending, 3 all. */
export async function pointsPage(ctx: Ctx, accountId: number, p: Page & { typ: 1 | 2 | 3 }) {
  return (await q.pointsRows(ctx.db, accountId, p.typ === 3 ? null : p.typ, p.size, offsetOf(p))).map((r) => ({
    BprId: r.id,
    PayType: r.pay_type,
    BkAmount: r.balance_after,
    BkAmountFee: r.amount,
    CreateTime: formatTime(r.created_at),
  }))
}

/** A page of the account's cash withdrawal applications, newest first, in yuan. */
export async function withdrawalPage(ctx: Ctx, accountId: number, p: Page) {
  return (await q.withdrawalsOf(ctx.db, accountId, p.size, offsetOf(p))).map((r) => ({
    WdId: r.id,
    WdMoney: fenToYuan(r.amount_fen),
    WdMoneyFee: fenToYuan(r.fee_fen),
    MoneyBalance: fenToYuan(r.balance_after_fen),
    // The list shows the time as it comes.
    CreateTime: displayTime(r.created_at),
    WdResult: r.state,
  }))
}

/**
 * The wallet card's totals, from the ledgers: roe earned today and in all (every credit of
 * roe), and cash earned in all (every credit of cash but those of `CASH_NOT_EARNED`).
 */
export async function walletTotals(ctx: Ctx, accountId: number): Promise<{ TodayTotal: number; AmtTotal: number; MoneyTotal: number }> {
  const roe = await q.roeEarned(ctx.db, accountId, startOfDay(ctx.clock.now()))
  return { TodayTotal: roe.today, AmtTotal: roe.total, MoneyTotal: fenToYuan(await q.cashCredited(ctx.db, accountId, CASH_NOT_EARNED)) }
}
