// The day's reading reports and the pond rewards they grant.
import { dayKey } from './clock.ts'
import type { AppContext } from './context.ts'
import { moveBalance } from './ledger.ts'

/**
 * A report counts only this long after the previous counted one of the day: the client
 * reports at 5, 10 and 20 minutes, so a faster series is not reading.
 */
export const REPORT_GAP_MS = 4 * 60 * 1000

/** Holding movement codes of the reading rewards. */
export const READING_GAS_TYPE = 13
export const READING_CAGE_TYPE = 22

interface RewardStep {
  step: 1 | 2 | 3
  minutes: number
  kind: 'gas' | 'cage'
}

/** The n-th counted report of a day grants step n. */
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

/** Counts one reading report of the account's day and grants the reward it reaches, once a day. Returns the answer's text. */
export function reportReading(ctx: Ctx, accountId: number, bookId: number): string {
  return ctx.db.transaction(() => {
    const now = ctx.clock.now().getTime()
    const day = dayKey(now)
    const last = ctx.db
      .prepare('SELECT reported_at FROM reading_reports WHERE account_id = ? AND day = ? ORDER BY reported_at DESC, id DESC LIMIT 1')
      .get(accountId, day) as { reported_at: number } | undefined
    if (last && now - last.reported_at < REPORT_GAP_MS) return MSG_RECORDED
    ctx.db.prepare('INSERT INTO reading_reports (account_id, day, book_id, reported_at) VALUES (?, ?, ?, ?)').run(accountId, day, bookId, now)
    const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM reading_reports WHERE account_id = ? AND day = ?').get(accountId, day) as { n: number }
    const reward = REWARD_STEPS.find((r) => r.step === n)
    if (!reward) return MSG_RECORDED
    const granted = ctx.db.prepare('SELECT 1 FROM reading_rewards WHERE account_id = ? AND day = ? AND step = ?').get(accountId, day, reward.step)
    return granted ? MSG_RECORDED : grantReward(ctx, accountId, day, reward)
  })()
}
