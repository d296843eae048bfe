// The pond's lists (/api/mine/*), and the catch-up of the pond's daily work: at start, on a
// timer, and before any request, so that no answer shows a day that is over as unworked.
import type { FastifyInstance } from 'fastify'
import type { AccountRow } from '../accounts.ts'
import { ok } from '../envelope.ts'
import { dayKey } from '../clock.ts'
import { DAY_MS, catchUpPond, dayStart, holdingMovements, noticeLines, pondRanking, yesterdayBonus } from '../pond.ts'
import { baseUrl } from '../public-url.ts'
import { optionalAccount, requireAccount } from '../session.ts'
import { integer, object } from '../validation.ts'
import { bonusRoutes } from './bonus.ts'
import { tradeGasRoutes } from './trade-gas.ts'
import { avatarUrl } from './wallet.ts'

const MAX_PAGE = 1_000_000
const MAX_PAGE_SIZE = 50
/** How often the timer looks for a day that has ended. */
const CATCH_UP_EVERY_MS = 60_000

interface PageBody {
  page?: number
  size?: number
}

const pageSchema = { body: object({ page: integer({ min: 1, max: MAX_PAGE }), size: integer({ min: 1, max: MAX_PAGE_SIZE }) }) }

export function mineRoutes(app: FastifyInstance): void {
  app.post<{ Body: PageBody }>('/api/mine/list', { schema: pageSchema }, async (req) => {
    const account = requireAccount(req)
    return ok(holdingMovements(req.server.quorsa, account.id, req.body.page ?? 1, req.body.size ?? 15))
  })

  app.post('/api/mine/barlist', async (req) => ok(noticeLines(req.server.quorsa)))

  app.post('/api/mine/bonus', async (req) => {
    const { data, list } = yesterdayBonus(req.server.quorsa, requireAccount(req).id)
    return ok(data, list)
  })

  app.post('/api/mine/rank', async (req) => {
    const base = baseUrl(req)
    const { data, list } = pondRanking(req.server.quorsa, optionalAccount(req)?.id ?? null, (row) =>
      avatarUrl({ id: row.id, avatar: row.avatar } as AccountRow, base),
    )
    return ok(data, list)
  })
}

/** Every route of the pond game and the work of its days. */
export function pondRoutes(app: FastifyInstance): void {
  const ctx = app.quorsa
  catchUpPond(ctx)
  const timer = setInterval(() => {
    try {
      catchUpPond(ctx)
    } catch (err) {
      app.log.error({ err }, 'pond catch-up failed')
    }
  }, CATCH_UP_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
  // No day falls due before the next day starts: until then a request does not look.
  let dueAt = 0
  app.addHook('preHandler', (req, _reply, done) => {
    if (req.url.startsWith('/api/')) {
      const now = ctx.clock.now().getTime()
      if (now >= dueAt) {
        catchUpPond(ctx)
        dueAt = dayStart(dayKey(now)) + DAY_MS
      }
    }
    done()
  })
  mineRoutes(app)
  bonusRoutes(app)
  tradeGasRoutes(app)
}
