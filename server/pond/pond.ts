// The pond game: daily roe production of caged 珀萤, the escape of those without a cage,
// the collection of yesterday's roe inside its window, and cage sales.
//
// Every finished day (China time) is worked once, in one transaction: a row in `pond_days`
// marks it done, and `pond_production` holds at most one row per account and day. Whatever
// starts the work (the server's start, its timer, any request) only finds the days not yet
// done, so a restart or a gap of days neither skips nor repeats one.
import type { AppContext } from '../context.ts'
import { inTransaction, lockNamed } from '../db/index.ts'
import { pushMessages } from '../messages/index.ts'
import { DAY_MS, dayStart, formatTime, nextDay, previousDay, yesterdayOf } from '../shared/clock.ts'
import { Refusal } from '../shared/envelope.ts'
import { CASH, HOLDING, ROE } from '../shared/ledger-codes.ts'
import { moveBalance, moveBalances } from '../shared/ledger.ts'
import { maskPhone, maskPhones } from '../shared/masking.ts'
import { offsetOf, type Page } from '../shared/paging.ts'
import * as q from './pond-queries.ts'

export type { ProductionRow } from './pond-queries.ts'

type Ctx = Pick<AppContext, 'db' | 'clock' | 'pondRate'>

/** A cage costs 2 yuan. */
export const CAGE_PRICE_FEN = 200
/** Most cages one purchase may buy. */
export const MAX_CAGES_PER_PURCHASE = 1000

/** Collection opens at 12:00 of the day after the production and closes at 24:00. */
const COLLECT_FROM_MS = 12 * 60 * 60 * 1000

export const POND_TEXT = {
  collected: (n: number) => `领取成功，获得${n}个鱼籽`,
  notFound: '生产记录不存在',
  already: '已领取昨日生产鱼籽',
  tooEarly: '每日12:00后才可领取昨日生产的鱼籽',
  forfeited: '领取时间已过，该日鱼籽已失效',
  nothing: '可领取生产鱼籽为0',
  bought: (n: number) => `购买成功，获得${n}个鱼笼`,
  lowCash: '现金余额不足，请先充值',
  escapedTitle: '珀萤逃跑了',
  escaped: (n: number, day: string) =>
    `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)} 结束时有${n}只珀萤没有鱼笼，已经逃跑。1个鱼笼可以饲养1只珀萤，记得及时获取鱼笼。`,
} as const

/** A clock that stands at one moment: the rows of a day's end are dated at that end. */
const standingAt = (ms: number) => ({ now: () => new Date(ms) })

/**
 * Works one finished day, unless it is done: production of the 珀萤 that stayed caged the
 * whole day, escape of those without a cage at its end, forfeit of the previous day's roe
 * not collected. Returns false when the day was already done.
 */
export function produceDay(ctx: Ctx, day: string, rate = ctx.pondRate): Promise<boolean> {
  const start = dayStart(day)
  const end = start + DAY_MS
  const now = ctx.clock.now().getTime()
  return inTransaction(ctx, async (tx) => {
    // One process at a time works the pond's days; the day's row says whether it is done.
    await lockNamed(tx.db, POND_LOCK)
    if (!(await q.markDayDone(tx.db, day, rate, now))) return false
    await q.insertDayProduction(tx.db, day, rate, start, end)

    // 珀萤 beyond the cages at the day's end escape, dated at that end.
    const atEnd = { db: tx.db, clock: standingAt(end) }
    const escapes = (await q.uncagedAt(tx.db, end)).map((e) => ({ accountId: e.id, n: Math.min(e.excess, e.gas) }))
    await moveBalances(atEnd, 'gas', escapes.map((e) => ({ accountId: e.accountId, amount: -e.n })), HOLDING.escape)
    await pushMessages(tx, escapes.map((e) => ({ accountId: e.accountId, title: POND_TEXT.escapedTitle, content: POND_TEXT.escaped(e.n, day) })))

    // The previous day's roe could be collected only until this day's end.
    await q.forfeitDay(tx.db, previousDay(day), end)
    return true
  })
}

/** The lock every process takes to work the pond's days. */
const POND_LOCK = 'quorsa:pond-days'

/**
 * Works every finished day not done yet, oldest first, each in its own transaction. The very
 * first call only records that the pond opens today: there is no past to produce for.
 * Returns the days worked.
 */
export async function catchUpPond(ctx: Ctx, rate = ctx.pondRate): Promise<string[]> {
  const yesterday = yesterdayOf(ctx.clock)
  const last = await q.lastDoneDay(ctx.db)
  if (last === undefined) {
    await q.markDayDone(ctx.db, yesterday, rate, ctx.clock.now().getTime())
    return []
  }
  const done: string[] = []
  for (let day = nextDay(last); day <= yesterday; day = nextDay(day)) {
    if (await produceDay(ctx, day, rate)) done.push(day)
  }
  return done
}

/** Yesterday's production of the account as `/api/mine/bonus` answers it, and yesterday's yield. */
export async function yesterdayBonus(ctx: Ctx, accountId: number): Promise<{
  data: { MineId: number; RateAmount: number; Amount: number; IsGet: 0 | 1 }
  list: number
}> {
  const day = yesterdayOf(ctx.clock)
  const row = await q.productionOfDay(ctx.db, accountId, day)
  const data = row
    ? { MineId: row.id, RateAmount: row.gas_count, Amount: row.amount, IsGet: row.state === 1 ? (1 as const) : (0 as const) }
    : { MineId: 0, RateAmount: 0, Amount: 0, IsGet: 0 as const }
  return { data, list: (await q.rateOfDay(ctx.db, day)) ?? row?.rate ?? ctx.pondRate }
}

/**
 * Credits the roe of one production to its account, once, between 12:00 and 24:00 of the day
 * after the production. Anything else is refused and changes nothing (a late try also marks
 * the production forfeited, as the day's work would).
 */
export async function collectProduction(ctx: Ctx, accountId: number, mineId: number): Promise<{ amount: number; balance: number }> {
  await catchUpPond(ctx)
  const now = ctx.clock.now().getTime()
  const result = await inTransaction(ctx, async (tx): Promise<{ amount: number; balance: number } | string> => {
    const row = await q.productionById(tx.db, mineId, accountId)
    if (!row) return POND_TEXT.notFound
    if (row.state === 1) return POND_TEXT.already
    const opens = dayStart(row.day) + DAY_MS + COLLECT_FROM_MS
    const closes = dayStart(row.day) + 2 * DAY_MS
    if (row.state === 2 || now >= closes) {
      await q.forfeitProduction(tx.db, row.id, closes)
      return POND_TEXT.forfeited
    }
    if (now < opens) return POND_TEXT.tooEarly
    if (row.amount <= 0) return POND_TEXT.nothing
    const credit = await moveBalance(tx, accountId, 'roe', row.amount, ROE.collected)
    // The state guard makes a second collection of the same row fail even if it got this far;
    // its refusal undoes the credit with the rest of the transaction.
    if (!(await q.collect(tx.db, row.id, now, credit.ledgerId))) throw new Refusal(POND_TEXT.already)
    return { amount: row.amount, balance: credit.balance }
  })
  if (typeof result === 'string') throw new Refusal(result)
  return result
}

/** A production not collected, as a row of the roe ledger list shows it (IsGet 0 待领取, 2 未领取). */
export interface UncollectedRecord {
  /** "p" and the production's id, apart from the ids of the roe ledger's own rows. */
  MineId: string
  MineTypeName: string
  Amount: number
  IsGet: 0 | 2
  CreateTime: string
  /** For merging with the roe ledger's rows by time. */
  createdAt: number
}

/**
 * The account's productions that credited nothing: still waiting (0) or given up (2), newest
 * first. A collected one is in the roe ledger as its credit row.
 */
export async function uncollectedProductions(ctx: Pick<Ctx, 'db'>, accountId: number): Promise<UncollectedRecord[]> {
  return (await q.uncollectedOf(ctx.db, accountId)).map((r) => ({
    MineId: `p${r.id}`,
    MineTypeName: ROE.collected.name,
    Amount: r.amount,
    IsGet: r.state as 0 | 2,
    CreateTime: formatTime(r.created_at),
    createdAt: r.created_at,
  }))
}

/** Sells `count` cages for 2 yuan each from the cash balance, in one transaction. */
export async function buyCages(ctx: Pick<Ctx, 'db' | 'clock'>, accountId: number, count: number): Promise<{ cages: number; cashFen: number }> {
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_CAGES_PER_PURCHASE) {
    throw new Refusal(`购买数量必须是1到${MAX_CAGES_PER_PURCHASE}之间的整数`)
  }
  return inTransaction(ctx, async (tx) => {
    const cash = await moveBalance(tx, accountId, 'cash', -count * CAGE_PRICE_FEN, { ...CASH.cages, lowMsg: POND_TEXT.lowCash })
    const cages = await moveBalance(tx, accountId, 'cages', count, HOLDING.boughtCages)
    return { cages: cages.balance, cashFen: cash.balance }
  })
}

/** A holding movement as `/api/mine/list` answers it. */
export interface HoldingMovement {
  MineId: number
  MineType: number
  MineCate: number
  MineTypeName: string
  Amount: number
  Balance: number
  CreateTime: string
}

/** One page of the account's gas-unit and cage movements, newest first. */
export async function holdingMovements(ctx: Pick<Ctx, 'db'>, accountId: number, page: Page): Promise<HoldingMovement[]> {
  return (await q.holdingRows(ctx.db, accountId, page.size, offsetOf(page))).map((r) => ({
    MineId: r.id,
    MineType: r.mine_type,
    MineCate: r.mine_cate,
    MineTypeName: r.type_name,
    Amount: r.amount,
    Balance: r.balance_after,
    CreateTime: formatTime(r.created_at),
  }))
}

/** How many recent events the notice bar shows, and how far back it looks. */
const NOTICE_LINES = 20
const NOTICE_WINDOW_MS = 7 * DAY_MS

/** Lines of the notice bar from the pond's recent real events, phone numbers masked. */
export async function noticeLines(ctx: Pick<Ctx, 'db' | 'clock'>): Promise<string[]> {
  const since = ctx.clock.now().getTime() - NOTICE_WINDOW_MS
  const lines = (await q.recentEvents(ctx.db, since, HOLDING.boughtCages.type, NOTICE_LINES))
    .map((r) => (r.kind === 'roe' ? `${maskPhone(r.phone)} 领取了${r.amount}个鱼籽` : `${maskPhone(r.phone)} 购买了${r.amount}个鱼笼`))
  return lines.length ? lines : ['每日12:00至24:00可领取昨日生产的鱼籽，过时未领取的鱼籽将失效']
}

export const RANK_LIMIT = 100

/** The ranking by gas units (ties: the earlier account first) and the caller's own place (0 when not in it). */
export async function pondRanking(ctx: Pick<Ctx, 'db'>, accountId: number | null, avatar: (row: { id: number; avatar: string }) => string) {
  const data = (await q.rankRows(ctx.db, RANK_LIMIT)).map((r, i) => ({
    AcctId: r.id,
    Idx: i + 1,
    Avatar: avatar(r),
    Nickname: maskPhones(r.nickname),
    GasTotal: r.gas_balance,
  }))
  let me: { Idx: number; Avatar: string; GasTotal: number } | null = null
  if (accountId !== null) {
    const own = await q.holdingsOf(ctx.db, accountId)
    if (own) {
      const place = data.find((d) => d.AcctId === own.id)?.Idx ?? 0
      me = { Idx: place, Avatar: avatar(own), GasTotal: own.gas_balance }
    }
  }
  return { data, list: me ?? { Idx: 0 } }
}

/**
 * The demo account's pond in development mode: one 珀萤 more than it has cages (so the warning
 * and the escape show) and yesterday's production waiting to be collected.
 */
export async function seedPondDemo(ctx: Ctx, accountId: number): Promise<void> {
  await catchUpPond(ctx)
  await inTransaction(ctx, async (tx) => {
    const account = await q.holdingsOf(tx.db, accountId)
    if (!account) return
    const extra = account.rate_amount + 1 - account.gas_balance
    if (extra > 0) await moveBalance(tx, accountId, 'gas', extra, HOLDING.grantedGas)
    const caged = Math.min(account.gas_balance, account.rate_amount)
    if (caged <= 0) return
    await q.insertDemoProduction(tx.db, { accountId, day: yesterdayOf(tx.clock), gas: caged, rate: tx.pondRate, at: tx.clock.now().getTime() })
  })
}
