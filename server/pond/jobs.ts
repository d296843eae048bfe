// The pond's daily work, caught up at start, on a timer, and before any request, so that no
// answer shows a day that is over as unworked. Started by the app's assembly.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { DAY_MS, dayKey, dayStart } from '../shared/clock.ts'
import { catchUpPond } from './pond.ts'

/** How often the timer looks for a day that has ended. */
const CATCH_UP_EVERY_MS = 60_000

export interface PondJobs {
  /** Works whatever day is due, before a request is answered. */
  beforeRequest(req: FastifyRequest): Promise<void>
  stop(): void
}

/** Catches up now and keeps doing so; `stop` ends the timer. */
export async function startPondJobs(ctx: Pick<AppContext, 'db' | 'clock' | 'pondRate'>, log: FastifyBaseLogger): Promise<PondJobs> {
  await catchUpPond(ctx)
  const run = () => catchUpPond(ctx).catch((err: unknown) => log.error({ err }, 'pond catch-up failed'))
  const timer = setInterval(() => void run(), CATCH_UP_EVERY_MS)
  timer.unref()
  // No day falls due before the next day starts: until then a request does not look.
  let dueAt = 0
  return {
    async beforeRequest(req) {
      if (!req.url.startsWith('/api/')) return
      const now = ctx.clock.now().getTime()
      if (now < dueAt) return
      await catchUpPond(ctx)
      dueAt = dayStart(dayKey(now)) + DAY_MS
    },
    stop() {
      clearInterval(timer)
    },
  }
}
