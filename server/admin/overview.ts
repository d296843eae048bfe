// The overview's charts: the last 30 China days, each figure computed from the ledgers and tables
// when asked, none kept on its own.
import type { AppContext } from '../context.ts'
import { DAY_MS, dayKey, dayStart } from '../shared/clock.ts'
import { ROE } from '../shared/ledger-codes.ts'
import { fenToYuan } from '../shared/money.ts'
import * as q from './console-queries.ts'

export const OVERVIEW_DAYS = 30
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

export interface Series {
  name: string
  unit: string
  values: number[]
}

export interface Chart {
  key: string
  title: string
  series: Series[]
}

export interface Overview {
  /** The days, oldest first, as YYYYMMDD. */
  days: string[]
  charts: Chart[]
}

/** The last `count` China days up to today's, oldest first. */
export function lastDays(now: number, count = OVERVIEW_DAYS): string[] {
  const today = dayStart(dayKey(now))
  return Array.from({ length: count }, (_, i) => dayKey(today - (count - 1 - i) * DAY_MS))
}

export async function overview(ctx: Pick<AppContext, 'db' | 'clock'>): Promise<Overview> {
  const now = ctx.clock.now().getTime()
  const days = lastDays(now)
  const since = dayStart(days[0]!)
  const index = new Map(days.map((d, i) => [d, i]))
  const zeros = () => days.map(() => 0)
  // The queries count days since the epoch of China time; day n starts at n days less eight hours.
  const byNumber = (rows: q.DayFigure[], scale: (v: number) => number = (v) => v) => {
    const values = zeros()
    for (const r of rows) {
      const i = index.get(dayKey(r.day * DAY_MS - CST_OFFSET_MS))
      if (i !== undefined) values[i] = scale(r.value)
    }
    return values
  }
  const byKey = <R extends { day: string }>(rows: R[], pick: (r: R) => number) => {
    const values = zeros()
    for (const r of rows) {
      const i = index.get(r.day)
      if (i !== undefined) values[i] = pick(r)
    }
    return values
  }
  const db = ctx.db
  const [accounts, reading, points, paidIn, produced, collected, forfeited, withdrawn, spans, friends] = await Promise.all([
    q.newAccounts(db, since),
    q.readingPerDay(db, days[0]!),
    q.pointsSold(db, since),
    q.moneyPaidIn(db, since),
    q.roeProduced(db, days[0]!),
    q.roeCollected(db, since, ROE.collected.type),
    q.roeForfeited(db, since),
    q.cashWithdrawn(db, since),
    q.withdrawalSpans(db, since, now + 1),
    q.friendsInvited(db, since),
  ])
  // Waiting at the end of a day (or now, for today): applied for by then and not decided by then.
  const waiting = days.map((d) => {
    const end = Math.min(dayStart(d) + DAY_MS, now + 1)
    let fen = 0
    for (const w of spans) if (w.created_at < end && (w.decided_at === null || w.decided_at >= end)) fen += w.amount_fen
    return fenToYuan(fen)
  })
  return {
    days,
    charts: [
      { key: 'accounts', title: '新增用户', series: [{ name: '新增用户', unit: '人', values: byNumber(accounts) }] },
      {
        key: 'reading',
        title: '阅读',
        series: [
          { name: '阅读人数', unit: '人', values: byKey(reading, (r) => r.readers) },
          { name: '阅读分钟', unit: '分钟', values: byKey(reading, (r) => Math.floor(r.ms / 60000)) },
        ],
      },
      {
        key: 'sales',
        title: '阅点销售与充值',
        series: [
          { name: '售出阅点', unit: '阅点', values: byNumber(points) },
          { name: '支付宝收款', unit: '元', values: byNumber(paidIn, fenToYuan) },
        ],
      },
      {
        key: 'roe',
        title: '鱼籽',
        series: [
          { name: '产出鱼籽', unit: '鱼籽', values: byKey(produced, (r) => r.value) },
          { name: '收取鱼籽', unit: '鱼籽', values: byNumber(collected) },
          { name: '作废鱼籽', unit: '鱼籽', values: byNumber(forfeited) },
        ],
      },
      {
        key: 'cash',
        title: '现金提现',
        series: [
          { name: '已打款', unit: '元', values: byNumber(withdrawn, fenToYuan) },
          { name: '待审核', unit: '元', values: waiting },
        ],
      },
      { key: 'friends', title: '邀请好友', series: [{ name: '邀请好友', unit: '人', values: byNumber(friends) }] },
    ],
  }
}
