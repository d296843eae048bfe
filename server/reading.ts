// The day's reading reports and the pond rewards they grant.
import { dayKey } from './clock.ts'
import type { AppContext } from './context.ts'
import { moveBalance } from './ledger.ts'

/**
 * Reading time is what the server itself sees pass between the day's chapter requests and
 * reports. One gap counts at most this long, a little over the client's longest wait between
 * two reports (ten minutes), so that a reader left open overnight is not a night of reading.
 */
export const MAX_READING_GAP_MS = 11 * 60 * 1000
/** Slack for the client's timer starting a moment after its chapter request was seen. */
const READING_SLACK_MS = 2 * 1000

/** Holding movement codes of the reading rewards. */
export const READING_GAS_TYPE = 13
export const READING_CAGE_TYPE = 22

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

function grantReward(ctx: Ctx, accountId: number, day: string, reward: RewardStep): string {
  const gas = reward.kind === 'gas'
  const movement = gas ? { type: READING_GAS_TYPE, name: '阅读奖励珀萤' } : { type: READING_CAGE_TYPE, name: '阅读奖励鱼笼' }
  const { ledgerId } = moveBalance(ctx, accountId, gas ? 'gas' : 'cages', 1, movement)
  ctx.db
    .prepare('INSERT INTO reading_rewards (account_id, day, step, holding_id, granted_at) VALUES (?, ?, ?, ?, ?)')
    .run(accountId, day, reward.step, ledgerId, ctx.clock.now().getTime())
  return `阅读满${reward.minutes}分钟，获得1${gas ? '只珀萤' : '个鱼笼'}`
}

/**
 * Notes that the account reads now (a chapter request or a report) and returns the day's
 * reading time so far. The day's first sighting starts it at zero; each later one adds the time
 * since the previous one, up to `MAX_READING_GAP_MS`. Runs in the caller's transaction.
 */
export function seeReading(ctx: Ctx, accountId: number): number {
  const now = ctx.clock.now().getTime()
  const day = dayKey(now)
  const row = ctx.db
    .prepare(
      `INSERT INTO reading_days (account_id, day, started_at, last_seen_at, read_ms) VALUES (@accountId, @day, @now, @now, 0)
       ON CONFLICT (account_id, day) DO UPDATE SET
         read_ms = read_ms + MIN(MAX(@now - last_seen_at, 0), @maxGap),
         last_seen_at = MAX(last_seen_at, @now)
       RETURNING read_ms`,
    )
    .get({ accountId, day, now, maxGap: MAX_READING_GAP_MS }) as { read_ms: number }
  return row.read_ms
}

/**
 * Counts one reading report of the account's day and grants each reward the day's reading time,
 * as the server saw it pass, has reached (each once a day). Returns the answer's text.
 */
export function reportReading(ctx: Ctx, accountId: number, bookId: number): string {
  return ctx.db.transaction(() => {
    const now = ctx.clock.now().getTime()
    const day = dayKey(now)
    const readMs = seeReading(ctx, accountId)
    ctx.db.prepare('INSERT INTO reading_reports (account_id, day, book_id, reported_at) VALUES (?, ?, ?, ?)').run(accountId, day, bookId, now)
    const granted = ctx.db.prepare('SELECT step FROM reading_rewards WHERE account_id = ? AND day = ?').all(accountId, day) as { step: number }[]
    const due = REWARD_STEPS.filter((r) => readMs + READING_SLACK_MS >= r.minutes * 60 * 1000 && !granted.some((g) => g.step === r.step))
    if (!due.length) return MSG_RECORDED
    return due.map((r) => grantReward(ctx, accountId, day, r)).join('；')
  })()
}

/** The day's reading time of the account per day, the time of its last sighting and of its first. */
export const readingTimeSchema = `
CREATE TABLE reading_days (
  account_id   INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  day          TEXT NOT NULL,
  started_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  read_ms      INTEGER NOT NULL CHECK (read_ms >= 0),
  PRIMARY KEY (account_id, day)
);
`
