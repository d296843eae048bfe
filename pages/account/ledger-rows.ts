// The records of the wallet's ledgers and how one row of each reads.
import { dateTime } from '../../common/filters.ts'
import { fenYuan } from '../../common/money.ts'
import { num, text } from '../../common/records.ts'

/** One movement of cash (`/api/trade/list`); `TradeAmount` in fen, `MoneyBalance` in yuan. */
export interface CashRecord {
  TradeId?: number | string
  TradeName?: string
  TradeAmount?: number | string
  MoneyBalance?: number | string
  CreateTime?: string
  TradeStatus?: number | string
}

/** One credit or debit of roe (`/api/mine/valuelist`, `/api/mine/value`). */
export interface RoeRecord {
  MineId?: number | string
  MineTypeName?: string
  Amount?: number | string
  Balance?: number | string
  CreateTime?: string
  IsGet?: number | string
}

/** One movement of reading points (`/api/wallet/bookamt`). */
export interface PointsRecord {
  BprId?: number | string
  PayType?: number | string
  BkAmount?: number | string
  BkAmountFee?: number | string
  CreateTime?: string
}

/** One cash withdrawal application (`/api/withdraw/list`), in yuan. */
export interface WithdrawalRecord {
  WdId?: number | string
  WdMoney?: number | string
  WdMoneyFee?: number | string
  MoneyBalance?: number | string
  CreateTime?: string
  WdResult?: number | string
}

/** What one ledger row shows: title, balance line, amount, time and state. */
export interface RowTexts {
  title: string
  balance: string
  amount: string
  time: string
  state: string
}

/** The text of a code from a table, nothing for any other value. */
function codeText(table: Record<number, string>, v: unknown): string {
  if (v === null || v === undefined || v === '') return ''
  const n = num(v, NaN)
  return Number.isInteger(n) ? (table[n] ?? '') : ''
}

const time = (v: unknown) => text(dateTime(v))

/** `TradeAmount` in fen as yuan: 150 reads "1.5元". */
export const cashAmount = (r: CashRecord) => `${fenYuan(r.TradeAmount)}元`

export function cashRow(r: CashRecord): RowTexts {
  return {
    title: text(r.TradeName),
    balance: `余额 ${text(r.MoneyBalance)}`,
    amount: cashAmount(r),
    time: time(r.CreateTime),
    state: codeText({ 0: '待处理', 1: '成功', 2: '失败' }, r.TradeStatus),
  }
}

export function roeRow(r: RoeRecord): RowTexts {
  return {
    title: text(r.MineTypeName),
    balance: `余额 ${text(r.Balance)}`,
    amount: text(r.Amount),
    time: time(r.CreateTime),
    state: codeText({ 0: '待领取', 1: '领取成功', 2: '未领取' }, r.IsGet),
  }
}

/** A row of the roe withdrawal list: every conversion was booked at once. */
export function conversionRow(r: RoeRecord): RowTexts {
  return { ...roeRow(r), state: '成功' }
}

export function pointsRow(r: PointsRecord): RowTexts {
  const fee = num(r.BkAmountFee, NaN)
  return {
    title: codeText({ 1: '阅点充值', 2: '阅点消费' }, r.PayType),
    balance: `阅点余额 ${text(r.BkAmount)}`,
    amount: fee > 0 ? `+${text(r.BkAmountFee)}` : text(r.BkAmountFee),
    time: time(r.CreateTime),
    state: '',
  }
}

export function withdrawalRow(r: WithdrawalRecord): RowTexts {
  return {
    title: '现金提现',
    balance: `余额 ${text(r.MoneyBalance)}`,
    amount: `-${text(r.WdMoney)}(手续费${text(r.WdMoneyFee)})`,
    // The backend sends this list's time as display text, shown as it comes.
    time: text(r.CreateTime),
    state: codeText({ 0: '待打款', 1: '打款成功', 2: '打款失败' }, r.WdResult),
  }
}
