// The day's reading reports and the pond rewards they grant.
import type { AppContext } from '../context.ts'
import { engineOf, inTransaction } from '../db/index.ts'
import { dayKey } from '../shared/clock.ts'
import { HOLDING } from '../shared/ledger-codes.ts'
import { moveBalance } from '../shared/ledger.ts'
import { touchShelf, touchShelfStatement } from '../shelf/index.ts'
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

/**
 * A chapter served to the reader: the day's reading time runs from here, and a chapter the reader
 * may read is where it reached in the book, which goes up its shelf. One statement on
 * PostgreSQL; one transaction of three on SQLite.
 */
export async function seeChapter(ctx: Ctx, accountId: number, bookId: number, chapterId: number, readable: boolean): Promise<void> {
  const now = ctx.clock.now().getTime()
  if (readable && engineOf(ctx.db) === 'postgres' && !ctx.db.isTransaction) {
    await q.recordChapterVisit(ctx.db, { accountId, bookId, chapterId, day: dayKey(now), now, maxGapMs: MAX_READING_GAP_MS }, touchShelfStatement(ctx, accountId, bookId))
    return
  }
  await inTransaction(ctx, async (tx) => {
    await seeReading(tx, accountId)
    if (!readable) return
    await noteLastChapter(tx, accountId, bookId, chapterId)
    await touchShelf(tx, accountId, bookId)
  })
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

/**
 * Counts one reading report of the account's day and grants each reward the day's reading time,
 * as the server saw it pass, has reached (each once a day). Returns the answer's text.
 */
export async function reportReading(ctx: Ctx, accountId: number, bookId: number): Promise<string> {
  if (engineOf(ctx.db) !== 'postgres' || ctx.db.isTransaction) {
    return inTransaction(ctx, async (tx) => {
      const now = tx.clock.now().getTime()
      const day = dayKey(now)
      const readMs = await seeReading(tx, accountId)
      await q.insertReport(tx.db, accountId, day, bookId, now)
      return grantDue(tx, accountId, day, readMs, await q.grantedSteps(tx.db, accountId, day))
    })
  }
  // On PostgreSQL the sighting, the report and the look at the day's rewards are one statement;
  // a reward falls due a few times a day, and is granted in a transaction of its own, claimed
  // first so that of two reports at once one grants it.
  const now = ctx.clock.now().getTime()
  const day = dayKey(now)
  const { readMs, granted } = await q.recordReport(ctx.db, { accountId, bookId, day, now, maxGapMs: MAX_READING_GAP_MS })
  if (!REWARD_STEPS.some((r) => hasReadFor(readMs, r.minutes) && !granted.includes(r.step))) return MSG_RECORDED
  return inTransaction(ctx, (tx) => grantDue(tx, accountId, day, readMs, granted))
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
