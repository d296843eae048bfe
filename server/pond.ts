// The pond game: daily roe production of caged 珀萤, the escape of those without a cage,
// the collection of yesterday's roe inside its window, and cage sales.
//
// Every finished day (China time) is worked once, in one transaction: a row in `pond_days`
// marks it done, and `pond_production` holds at most one row per account and day. Whatever
// starts the work (the server's start, its timer, any request) only finds the days not yet
// done, so a restart or a gap of days neither skips nor repeats one.
import type { Clock } from './clock.ts'
import { dayKey, formatTime } from './clock.ts'
import type { AppContext } from './context.ts'
import { Refusal } from './envelope.ts'
import { moveBalance } from './ledger.ts'
import { pushMessage } from './messages.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

export const pondSchema = `
-- Days whose production, escapes and forfeits are done, with the roe one caged 珀萤 made that day.
CREATE TABLE pond_days (
  day         TEXT PRIMARY KEY CHECK (length(day) = 8),
  rate        INTEGER NOT NULL CHECK (rate >= 0),
  produced_at INTEGER NOT NULL
);

-- One day's production of one account (MineId of /api/mine/bonus): state 0 waiting to be
-- collected, 1 collected (roe_ledger_id is the credit), 2 forfeited at the end of the next day.
CREATE TABLE pond_production (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id    INTEGER NOT NULL REFERENCES accounts (id),
  day           TEXT NOT NULL,
  gas_count     INTEGER NOT NULL CHECK (gas_count > 0),
  rate          INTEGER NOT NULL CHECK (rate >= 0),
  amount        INTEGER NOT NULL CHECK (amount >= 0),
  state         INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  roe_ledger_id INTEGER REFERENCES roe_ledger (id),
  created_at    INTEGER NOT NULL,
  settled_at    INTEGER,
  UNIQUE (account_id, day),
  CHECK ((state = 1) = (roe_ledger_id IS NOT NULL))
);
CREATE INDEX pond_production_day ON pond_production (day, state);
CREATE INDEX pond_production_settled ON pond_production (state, settled_at);

-- A day's work reads the movements from the day's start on.
CREATE INDEX holding_ledger_time ON holding_ledger (created_at);
`

/** Roe one caged 珀萤 produces in a day unless QUORSA_POND_RATE says otherwise. */
export const DEFAULT_RATE = 2000
/** A cage costs 2 yuan. */
export const CAGE_PRICE_FEN = 200
/** Most cages one purchase may buy. */
export const MAX_CAGES_PER_PURCHASE = 1000

/** Holding, roe and cash movements written by the pond. */
export const POND_MOVES = {
  escape: { type: 14, name: '珀萤逃跑' },
  boughtCages: { type: 23, name: '购买鱼笼' },
  cageCash: { type: 3, name: '购买鱼笼' },
  collected: { type: 1, name: '珀萤生产' },
} as const

/** Collection opens at 12:00 of the day after the production and closes at 24:00. */
const COLLECT_FROM_MS = 12 * 60 * 60 * 1000
export const DAY_MS = 24 * 60 * 60 * 1000
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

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

/** The per-unit yield: the setting QUORSA_POND_RATE, a whole number of roe. */
export function pondRate(env: Record<string, string | undefined> = process.env): number {
  const raw = env.QUORSA_POND_RATE
  if (raw === undefined || raw.trim() === '') return DEFAULT_RATE
  const n = Number(raw)
  if (!Number.isSafeInteger(n) || n < 0 || n > 1_000_000) throw new RangeError(`QUORSA_POND_RATE must be a whole number of roe, got ${raw}`)
  return n
}

/** Start of a China-time day (YYYYMMDD) in ms since the epoch. */
export function dayStart(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8))) - CST_OFFSET_MS
}

export function nextDay(day: string): string {
  return dayKey(dayStart(day) + DAY_MS)
}

export function previousDay(day: string): string {
  return dayKey(dayStart(day) - DAY_MS)
}

/** The day before the clock's day. */
export function yesterdayOf(clock: Pick<Clock, 'now'>): string {
  return previousDay(dayKey(clock.now()))
}

/** A clock that stands at one moment: the rows of a day's end are dated at that end. */
const standingAt = (ms: number) => ({ now: () => new Date(ms) })

export interface ProductionRow {
  id: number
  account_id: number
  day: string
  gas_count: number
  rate: number
  amount: number
  state: 0 | 1 | 2
  roe_ledger_id: number | null
  created_at: number
  settled_at: number | null
}

function lastDoneDay(ctx: Ctx): string | undefined {
  const row = ctx.db.prepare('SELECT MAX(day) AS day FROM pond_days').get() as { day: string | null }
  return row.day ?? undefined
}

/**
 * Works one finished day, unless it is done: production of the 珀萤 that stayed caged the
 * whole day, escape of those without a cage at its end, forfeit of the previous day's roe
 * not collected. Returns false when the day was already done.
 */
export function produceDay(ctx: Ctx, day: string, rate = pondRate()): boolean {
  const start = dayStart(day)
  const end = start + DAY_MS
  const now = ctx.clock.now().getTime()
  return ctx.db.transaction(() => {
    const marked = ctx.db.prepare('INSERT OR IGNORE INTO pond_days (day, rate, produced_at) VALUES (?, ?, ?)').run(day, rate, now)
    if (marked.changes === 0) return false

    // A holding at a moment is today's balance less every movement since; its lowest point over
    // the day is the lower of its value at the start and every balance the day's movements left.
    // A 珀萤 produces only if it and a cage for it were there the whole day.
    ctx.db
      .prepare(
        `INSERT OR IGNORE INTO pond_production (account_id, day, gas_count, rate, amount, state, created_at)
         SELECT id, @day, n, @rate, n * @rate, 0, @end FROM (
           SELECT a.id AS id, MIN(
             a.gas_balance - COALESCE(m.gas_since, 0), COALESCE(m.gas_low, a.gas_balance - COALESCE(m.gas_since, 0)),
             a.rate_amount - COALESCE(m.cages_since, 0), COALESCE(m.cages_low, a.rate_amount - COALESCE(m.cages_since, 0))
           ) AS n
           FROM accounts a LEFT JOIN (
             SELECT account_id,
               SUM(CASE WHEN mine_cate = 1 THEN amount ELSE 0 END) AS gas_since,
               MIN(CASE WHEN mine_cate = 1 AND created_at < @end THEN balance_after END) AS gas_low,
               SUM(CASE WHEN mine_cate = 2 THEN amount ELSE 0 END) AS cages_since,
               MIN(CASE WHEN mine_cate = 2 AND created_at < @end THEN balance_after END) AS cages_low
             FROM holding_ledger WHERE created_at >= @start GROUP BY account_id
           ) m ON m.account_id = a.id
           WHERE a.gas_balance > 0 OR m.account_id IS NOT NULL
         ) WHERE n > 0`,
      )
      .run({ day, rate, start, end })

    // 珀萤 beyond the cages at the day's end escape, dated at that end.
    const escapes = ctx.db
      .prepare(
        `SELECT id, gas_balance AS gas, excess FROM (
           SELECT a.id, a.gas_balance,
             (a.gas_balance - COALESCE(m.gas_since, 0)) - (a.rate_amount - COALESCE(m.cages_since, 0)) AS excess
           FROM accounts a LEFT JOIN (
             SELECT account_id,
               SUM(CASE WHEN mine_cate = 1 THEN amount ELSE 0 END) AS gas_since,
               SUM(CASE WHEN mine_cate = 2 THEN amount ELSE 0 END) AS cages_since
             FROM holding_ledger WHERE created_at >= @end GROUP BY account_id
           ) m ON m.account_id = a.id
           WHERE a.gas_balance > 0
         ) WHERE excess > 0`,
      )
      .all({ end }) as { id: number; gas: number; excess: number }[]
    const atEnd = { db: ctx.db, clock: standingAt(end) }
    for (const e of escapes) {
      const n = Math.min(e.excess, e.gas)
      moveBalance(atEnd, e.id, 'gas', -n, POND_MOVES.escape)
      pushMessage(ctx, e.id, POND_TEXT.escapedTitle, POND_TEXT.escaped(n, day))
    }

    // The previous day's roe could be collected only until this day's end.
    ctx.db.prepare('UPDATE pond_production SET state = 2, settled_at = ? WHERE day = ? AND state = 0').run(end, previousDay(day))
    return true
  })()
}

/**
 * Works every finished day not done yet, oldest first, each in its own transaction. The very
 * first call only records that the pond opens today: there is no past to produce for.
 * Returns the days worked.
 */
export function catchUpPond(ctx: Ctx, rate = pondRate()): string[] {
  const yesterday = yesterdayOf(ctx.clock)
  const last = lastDoneDay(ctx)
  if (last === undefined) {
    ctx.db.prepare('INSERT OR IGNORE INTO pond_days (day, rate, produced_at) VALUES (?, ?, ?)').run(yesterday, rate, ctx.clock.now().getTime())
    return []
  }
  const done: string[] = []
  for (let day = nextDay(last); day <= yesterday; day = nextDay(day)) {
    if (produceDay(ctx, day, rate)) done.push(day)
  }
  return done
}

/** Yesterday's production of the account as `/api/mine/bonus` answers it, and yesterday's yield. */
export function yesterdayBonus(ctx: Ctx, accountId: number): {
  data: { MineId: number; RateAmount: number; Amount: number; IsGet: 0 | 1 }
  list: number
} {
  const day = yesterdayOf(ctx.clock)
  const row = ctx.db.prepare('SELECT * FROM pond_production WHERE account_id = ? AND day = ?').get(accountId, day) as ProductionRow | undefined
  const rate = ctx.db.prepare('SELECT rate FROM pond_days WHERE day = ?').get(day) as { rate: number } | undefined
  const data = row
    ? { MineId: row.id, RateAmount: row.gas_count, Amount: row.amount, IsGet: row.state === 1 ? (1 as const) : (0 as const) }
    : { MineId: 0, RateAmount: 0, Amount: 0, IsGet: 0 as const }
  return { data, list: rate?.rate ?? row?.rate ?? pondRate() }
}

/**
 * Credits the roe of one production to its account, once, between 12:00 and 24:00 of the day
 * after the production. Anything else is refused and changes nothing (a late try also marks
 * the production forfeited, as the day's work would).
 */
export function collectProduction(ctx: Ctx, accountId: number, mineId: number): { amount: number; balance: number } {
  catchUpPond(ctx)
  const now = ctx.clock.now().getTime()
  const result = ctx.db.transaction((): { amount: number; balance: number } | string => {
    const row = ctx.db.prepare('SELECT * FROM pond_production WHERE id = ? AND account_id = ?').get(mineId, accountId) as ProductionRow | undefined
    if (!row) return POND_TEXT.notFound
    if (row.state === 1) return POND_TEXT.already
    const opens = dayStart(row.day) + DAY_MS + COLLECT_FROM_MS
    const closes = dayStart(row.day) + 2 * DAY_MS
    if (row.state === 2 || now >= closes) {
      ctx.db.prepare('UPDATE pond_production SET state = 2, settled_at = COALESCE(settled_at, ?) WHERE id = ? AND state = 0').run(closes, row.id)
      return POND_TEXT.forfeited
    }
    if (now < opens) return POND_TEXT.tooEarly
    if (row.amount <= 0) return POND_TEXT.nothing
    const credit = moveBalance(ctx, accountId, 'roe', row.amount, POND_MOVES.collected)
    // The state guard makes a second collection of the same row fail even if it got this far;
    // its refusal undoes the credit with the rest of the transaction.
    const claimed = ctx.db
      .prepare('UPDATE pond_production SET state = 1, settled_at = ?, roe_ledger_id = ? WHERE id = ? AND state = 0')
      .run(now, credit.ledgerId, row.id)
    if (claimed.changes !== 1) throw new Refusal(POND_TEXT.already)
    return { amount: row.amount, balance: credit.balance }
  })()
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
export function uncollectedProductions(ctx: Ctx, accountId: number): UncollectedRecord[] {
  const rows = ctx.db
    .prepare('SELECT id, amount, state, created_at FROM pond_production WHERE account_id = ? AND state IN (0, 2) ORDER BY created_at DESC, id DESC')
    .all(accountId) as { id: number; amount: number; state: 0 | 2; created_at: number }[]
  return rows.map((r) => ({
    MineId: `p${r.id}`,
    MineTypeName: POND_MOVES.collected.name,
    Amount: r.amount,
    IsGet: r.state,
    CreateTime: formatTime(r.created_at),
    createdAt: r.created_at,
  }))
}

/** Sells `count` cages for 2 yuan each from the cash balance, in one transaction. */
export function buyCages(ctx: Ctx, accountId: number, count: number): { cages: number; cashFen: number } {
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_CAGES_PER_PURCHASE) {
    throw new Refusal(`购买数量必须是1到${MAX_CAGES_PER_PURCHASE}之间的整数`)
  }
  return ctx.db.transaction(() => {
    const cash = moveBalance(ctx, accountId, 'cash', -count * CAGE_PRICE_FEN, { ...POND_MOVES.cageCash, lowMsg: POND_TEXT.lowCash })
    const cages = moveBalance(ctx, accountId, 'cages', count, POND_MOVES.boughtCages)
    return { cages: cages.balance, cashFen: cash.balance }
  })()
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
export function holdingMovements(ctx: Ctx, accountId: number, page: number, size: number): HoldingMovement[] {
  const rows = ctx.db
    .prepare(
      `SELECT id, mine_type, mine_cate, type_name, amount, balance_after, created_at FROM holding_ledger
       WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(accountId, size, (page - 1) * size) as {
    id: number
    mine_type: number
    mine_cate: number
    type_name: string
    amount: number
    balance_after: number
    created_at: number
  }[]
  return rows.map((r) => ({
    MineId: r.id,
    MineType: r.mine_type,
    MineCate: r.mine_cate,
    MineTypeName: r.type_name,
    Amount: r.amount,
    Balance: r.balance_after,
    CreateTime: formatTime(r.created_at),
  }))
}

/** 138****0000: the first three and last four digits of a phone number. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/** A nickname that holds a phone number shows it masked. */
export function maskNickname(nickname: string): string {
  return nickname.replace(/1\d{10}/g, maskPhone)
}

/** How many recent events the notice bar shows, and how far back it looks. */
const NOTICE_LINES = 20
const NOTICE_WINDOW_MS = 7 * DAY_MS

/** Lines of the notice bar from the pond's recent real events, phone numbers masked. */
export function noticeLines(ctx: Ctx): string[] {
  const since = ctx.clock.now().getTime() - NOTICE_WINDOW_MS
  const rows = ctx.db
    .prepare(
      `SELECT phone, kind, amount, at FROM (
         SELECT a.phone, 'roe' AS kind, p.amount, p.settled_at AS at, p.id AS seq FROM pond_production p
           JOIN accounts a ON a.id = p.account_id WHERE p.state = 1 AND p.settled_at >= @since
         UNION ALL
         SELECT a.phone, 'cages', h.amount, h.created_at, h.id FROM holding_ledger h
           JOIN accounts a ON a.id = h.account_id WHERE h.mine_type = @bought AND h.mine_cate = 2 AND h.created_at >= @since
       ) ORDER BY at DESC, seq DESC LIMIT @limit`,
    )
    .all({ since, bought: POND_MOVES.boughtCages.type, limit: NOTICE_LINES }) as { phone: string; kind: 'roe' | 'cages'; amount: number }[]
  const lines = rows.map((r) =>
    r.kind === 'roe' ? `${maskPhone(r.phone)} 领取了${r.amount}个鱼籽` : `${maskPhone(r.phone)} 购买了${r.amount}个鱼笼`,
  )
  return lines.length ? lines : ['每日12:00至24:00可领取昨日生产的鱼籽，过时未领取的鱼籽将失效']
}

export const RANK_LIMIT = 100

/** The ranking by gas units (ties: the earlier account first) and the caller's own place (0 when not in it). */
export function pondRanking(ctx: Ctx, accountId: number | null, avatar: (row: { id: number; avatar: string }) => string) {
  const rows = ctx.db
    .prepare(
      `SELECT id, nickname, avatar, gas_balance FROM accounts WHERE gas_balance > 0
       ORDER BY gas_balance DESC, id ASC LIMIT ?`,
    )
    .all(RANK_LIMIT) as { id: number; nickname: string; avatar: string; gas_balance: number }[]
  const data = rows.map((r, i) => ({
    AcctId: r.id,
    Idx: i + 1,
    Avatar: avatar(r),
    Nickname: maskNickname(r.nickname),
    GasTotal: r.gas_balance,
  }))
  let me: { Idx: number; Avatar: string; GasTotal: number } | null = null
  if (accountId !== null) {
    const own = ctx.db.prepare('SELECT id, avatar, gas_balance FROM accounts WHERE id = ?').get(accountId) as
      | { id: number; avatar: string; gas_balance: number }
      | undefined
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
export function seedPondDemo(ctx: Ctx, accountId: number): void {
  catchUpPond(ctx)
  ctx.db.transaction(() => {
    const account = ctx.db.prepare('SELECT gas_balance, rate_amount FROM accounts WHERE id = ?').get(accountId) as
      | { gas_balance: number; rate_amount: number }
      | undefined
    if (!account) return
    const extra = account.rate_amount + 1 - account.gas_balance
    if (extra > 0) moveBalance(ctx, accountId, 'gas', extra, { type: 15, name: '系统赠送珀萤' })
    const caged = Math.min(account.gas_balance, account.rate_amount)
    if (caged <= 0) return
    const rate = pondRate()
    ctx.db
      .prepare(
        `INSERT OR IGNORE INTO pond_production (account_id, day, gas_count, rate, amount, state, created_at)
         VALUES (?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(accountId, yesterdayOf(ctx.clock), caged, rate, caged * rate, ctx.clock.now().getTime())
  })()
}
