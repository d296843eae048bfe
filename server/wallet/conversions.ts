// Conversion of roe into cash, in fixed amounts, each booked at once.
import type { AppContext } from '../context.ts'
import { inTransaction, isUniqueViolation } from '../db/index.ts'
import { onRoeWithdrawn } from '../invitations/index.ts'
import { hasReadFor, readMsToday } from '../reading/index.ts'
import { dayKey } from '../shared/clock.ts'
import { Refusal } from '../shared/envelope.ts'
import { CASH, ROE } from '../shared/ledger-codes.ts'
import { moveBalance } from '../shared/ledger.ts'
import * as q from './wallet-queries.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

/** Roe to the yuan. */
export const ROE_PER_YUAN = 10000
/** The amounts a roe conversion may take, in yuan. */
export const CONVERSION_AMOUNTS = [1, 10, 20, 50, 100, 200] as const
/** Minutes of reading today that open the one-yuan amount. */
export const ONE_YUAN_READING_MINUTES = 5

export interface Conversion {
  id: number
  yuan: number
  roeBalance: number
  cashBalanceFen: number
}

/** Books a conversion of roe into `yuan` of cash: one roe row, one cash row, one record. Runs in the caller's transaction. */
export async function bookConversion(ctx: Ctx, accountId: number, yuan: number): Promise<Conversion> {
  const fen = yuan * 100
  const roe = await moveBalance(ctx, accountId, 'roe', -yuan * ROE_PER_YUAN, { ...ROE.conversion, lowMsg: '鱼籽不够，快去赚鱼籽吧！' })
  const cash = await moveBalance(ctx, accountId, 'cash', fen, CASH.roeIn)
  const now = ctx.clock.now().getTime()
  const id = await q.insertConversion(ctx.db, { accountId, day: dayKey(now), yuan, roeLedgerId: roe.ledgerId, cashLedgerId: cash.ledgerId, at: now })
  await onRoeWithdrawn(ctx, accountId, fen, `roe-conversion:${id}`)
  return { id, yuan, roeBalance: roe.balance, cashBalanceFen: cash.balance }
}

const MSG_ONCE_A_DAY = '提现1元每天只能一次，明天再来吧'

/**
 * Converts roe into cash in one of the fixed amounts. The one-yuan amount needs five minutes
 * of reading today and is taken at most once a day.
 */
export async function convertRoe(ctx: Ctx, accountId: number, yuan: number): Promise<Conversion> {
  if (!(CONVERSION_AMOUNTS as readonly number[]).includes(yuan)) throw new Refusal('提现金额只能是1、10、20、50、100或200元')
  try {
    return await inTransaction(ctx, async (tx) => {
      if (yuan === 1) {
        // The reading time the server itself saw pass today, as the reading rewards count it.
        if (!hasReadFor(await readMsToday(tx, accountId), ONE_YUAN_READING_MINUTES)) throw new Refusal('您今日阅读时间还未满5分钟哦！')
        if (await q.hasOneYuanConversion(tx.db, accountId, dayKey(tx.clock.now()))) throw new Refusal(MSG_ONCE_A_DAY)
      }
      return bookConversion(tx, accountId, yuan)
    })
  } catch (err) {
    // The day's one-yuan conversion is a unique key: a second one at the same moment breaks it.
    if (yuan === 1 && isUniqueViolation(err)) throw new Refusal(MSG_ONCE_A_DAY)
    throw err
  }
}
