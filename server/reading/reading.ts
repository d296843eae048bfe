// The day's reading reports and the pond rewards they grant.
import { accountBySession, sessionAccountStatement, type AccountRow } from '../accounts/index.ts'
import { bookSaleStatement, findBook } from '../catalogue/index.ts'
import type { AppContext } from '../context.ts'
import { engineOf, inTransaction } from '../db/index.ts'
import { dayKey } from '../shared/clock.ts'
import { HOLDING } from '../shared/ledger-codes.ts'
import { moveBalance } from '../shared/ledger.ts'
import { touchShelf, touchShelfFrom } from '../shelf/index.ts'
import { boughtOfBook } from './purchases-queries.ts'
import * as q from './reading-queries.ts'

/**
 * Reading time is what the server itself sees pass between the day's chapter requests and
 * reports. One gap counts at most this long, a little over the client's longest wait between
 * two reports (ten minutes), so that a reader left open overnight is not a night of reading.
 */
export const MAX_READING_GAP_MS = 11 * 60 * 1000
/** Slack for the client's timer starting a moment after its chapter request was seen. */
const READING_SLACK_MS = 2 * 1000

interface RewardStep {
  step: 1 | 2 | 3
  minutes: number
  kind: 'gas' | 'cage'
}

/** The rewards of a day's reading time. */
const REWARD_STEPS: readonly RewardStep[] = [
  { step: 1, minutes: 5, kind: 'gas' },
  { step: 2, minutes: 10, kind: 'gas' },
  { step: 3, minutes: 20, kind: 'cage' },
]

const MSG_RECORDED = '阅读时长已记录'

type Ctx = Pick<AppContext, 'db' | 'clock'>

/** Grants a step of the day's rewards once; the answer's text, or null when it was granted already. */
async function grantReward(ctx: Ctx, accountId: number, day: string, reward: RewardStep): Promise<string | null> {
  // The claim comes first: of two reports at once, one grants the step.
  if (!(await q.claimReward(ctx.db, accountId, day, reward.step, ctx.clock.now().getTime()))) return null
  const gas = reward.kind === 'gas'
  const { ledgerId } = await moveBalance(ctx, accountId, gas ? 'gas' : 'cages', 1, gas ? HOLDING.readingGas : HOLDING.readingCage)
  await q.setRewardHolding(ctx.db, accountId, day, reward.step, ledgerId)
  return `阅读满${reward.minutes}分钟，获得1${gas ? '只珀萤' : '个鱼笼'}`
}

/**
 * Notes that the account reads now (a chapter request or a report) and returns the day's
 * reading time so far. The day's first sighting starts it at zero; each later one adds the time
 * since the previous one, up to `MAX_READING_GAP_MS`. Runs in the caller's transaction.
 */
export function seeReading(ctx: Ctx, accountId: number): Promise<number> {
  const now = ctx.clock.now().getTime()
  return q.upsertReadingDay(ctx.db, accountId, dayKey(now), now, MAX_READING_GAP_MS)
}

/** What a request for a chapter needs to know of it: the catalogue keeps these with its text. */
export interface ChapterAsked {
  bookId: number
  chapterId: number
  free: boolean
  /** How many chapters of the book are not free. */
  paidChapters: number
  /** Fetched ahead of the reader: neither the last chapter read nor time spent reading. */
  ahead: boolean
}

export interface OpenedChapter {
  account: AccountRow
  /** The chapters of the book the account bought, and whether this one is among them. */
  bought: { count: number; hasChapter: boolean }
  /** The text may be shown: the chapter is free or bought. */
  readable: boolean
}

/**
 * A reader with the session `token` asks for a chapter: who it is, what it bought of the book,
 * and, unless the chapter is fetched ahead, the visit: the day's reading time runs from here, and
 * a chapter the reader may read is where it reached in the book, which goes up its shelf.
 * Undefined, with nothing written, when the token opens no live session. One statement on
 * PostgreSQL; on SQLite the session, the purchases, then one transaction for the visit.
 */
export async function openChapter(ctx: Ctx, token: string, c: ChapterAsked): Promise<OpenedChapter | undefined> {
  const now = ctx.clock.now().getTime()
  if (engineOf(ctx.db) === 'postgres' && !ctx.db.isTransaction) {
    const session = sessionAccountStatement(ctx, token)
    if (!session) return undefined
    const visit = { bookId: c.bookId, chapterId: c.chapterId, free: c.free, paid: c.paidChapters > 0, record: !c.ahead, day: dayKey(now), now, maxGapMs: MAX_READING_GAP_MS }
    const opened = await q.openChapterAs(ctx.db, session, visit, (accounts) => touchShelfFrom(ctx, accounts, c.bookId))
    if (!opened) return undefined
    const bought = { count: opened.boughtCount, hasChapter: opened.hasChapter }
    return { account: opened.account, bought, readable: c.free || bought.hasChapter }
  }
  const account = await accountBySession(ctx, token)
  if (!account) return undefined
  // A book with nothing to pay for needs no look at the reader's purchases.
  const bought = c.paidChapters > 0 ? await boughtOfBook(ctx.db, account.id, c.bookId, c.chapterId) : { count: 0, hasChapter: false }
  const readable = c.free || bought.hasChapter
  if (!c.ahead) {
    await inTransaction(ctx, async (tx) => {
      await seeReading(tx, account.id)
      if (!readable) return
      await noteLastChapter(tx, account.id, c.bookId, c.chapterId)
      await touchShelf(tx, account.id, c.bookId)
    })
  }
  return { account, bought, readable }
}

/**
 * Remembers the chapter the account read last in its book: the book page starts there and the
 * shelf says "读到" it. Called whenever the reader is served a chapter's text.
 */
export function noteLastChapter(ctx: Ctx, accountId: number, bookId: number, chapterId: number): Promise<void> {
  return q.upsertLastChapter(ctx.db, accountId, bookId, chapterId, ctx.clock.now().getTime())
}

/** The chapter the account opened last in the book, or undefined before its first. */
export function lastChapterId(ctx: Pick<Ctx, 'db'>, accountId: number, bookId: number): Promise<number | undefined> {
  return q.lastChapterOf(ctx.db, accountId, bookId)
}

/** Reading time of the account today (China day), as the server saw it pass, in milliseconds. */
export function readMsToday(ctx: Ctx, accountId: number): Promise<number> {
  return q.readMsOfDay(ctx.db, accountId, dayKey(ctx.clock.now()))
}

/** Whether a day's reading time counts as `minutes` of reading: the one test of every rule that asks for reading. */
export function hasReadFor(readMs: number, minutes: number): boolean {
  return readMs + READING_SLACK_MS >= minutes * 60 * 1000
}

/** What a reading report came to: refused for the session or the book, or the answer's text. */
export type ReportOutcome = { refused: 'session' | 'no book' | 'withdrawn' } | { msg: string }

/**
 * A reader with the session `token` reports reading the book: counts one report of the
 * account's day and grants each reward the day's reading time, as the server saw it pass, has
 * reached (each once a day). Nothing is written when the session is not live or the book is
 * missing or withdrawn.
 */
export async function reportReading(ctx: Ctx, token: string, bookId: number): Promise<ReportOutcome> {
  const now = ctx.clock.now().getTime()
  const day = dayKey(now)
  if (engineOf(ctx.db) === 'postgres' && !ctx.db.isTransaction) {
    // The session, the book, the sighting, the report and the look at the day's rewards are one
    // statement; a reward falls due a few times a day, and is granted in a transaction of its
    // own, claimed first so that of two reports at once one grants it.
    const session = sessionAccountStatement(ctx, token)
    const seen = session && (await q.reportAs(ctx.db, session, bookSaleStatement(ctx, bookId), { bookId, day, now, maxGapMs: MAX_READING_GAP_MS }))
    if (!seen) return { refused: 'session' }
    if (seen.book !== 'on sale') return { refused: seen.book === 'missing' ? 'no book' : 'withdrawn' }
    const { accountId, readMs, granted } = seen
    if (!REWARD_STEPS.some((r) => hasReadFor(readMs, r.minutes) && !granted.includes(r.step))) return { msg: MSG_RECORDED }
    return { msg: await inTransaction(ctx, (tx) => grantDue(tx, accountId, day, readMs, granted)) }
  }
  const account = await accountBySession(ctx, token)
  if (!account) return { refused: 'session' }
  const book = await findBook(ctx, bookId)
  if (!book || book.withdrawn) return { refused: book ? 'withdrawn' : 'no book' }
  return {
    msg: await inTransaction(ctx, async (tx) => {
      const readMs = await seeReading(tx, account.id)
      await q.insertReport(tx.db, account.id, day, bookId, now)
      return grantDue(tx, account.id, day, readMs, await q.grantedSteps(tx.db, account.id, day))
    }),
  }
}

/** Grants each step of the day's rewards the reading time has reached and that was not granted; the answer's text. */
async function grantDue(tx: Ctx, accountId: number, day: string, readMs: number, granted: readonly number[]): Promise<string> {
  const texts: string[] = []
  for (const r of REWARD_STEPS) {
    if (!hasReadFor(readMs, r.minutes) || granted.includes(r.step)) continue
    const text = await grantReward(tx, accountId, day, r)
    if (text) texts.push(text)
  }
  return texts.length ? texts.join('；') : MSG_RECORDED
}
