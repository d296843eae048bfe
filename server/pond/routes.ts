// The pond's lists (/api/mine/*), the collection of yesterday's roe and cage purchases.
import type { FastifyInstance } from 'fastify'
import { avatarUrl } from '../accounts/index.ts'
import { ok } from '../shared/envelope.ts'
import { fenToYuan } from '../shared/money.ts'
import { pageOf, pageParams } from '../shared/paging.ts'
import { baseUrl } from '../shared/public-url.ts'
import { api, signedInFirst } from '../shared/requests.ts'
import { integer, object } from '../shared/validation.ts'
import { MAX_CAGES_PER_PURCHASE, POND_TEXT, buyCages, collectProduction, holdingMovements, noticeLines, pondRanking, yesterdayBonus } from './pond.ts'

/**
 * Must read the same as the refusal in `buyCages`, as clients get this text whichever check stops
 * the count. Both take the limit from the constant.
 */
const AMOUNT_MSG = `购买数量必须是1到${MAX_CAGES_PER_PURCHASE}之间的整数`

/**
 * Handlers take the account from the session, let `pond.ts` do the work and wrap its result. The
 * second argument of `ok` becomes the envelope's `list`, the third its `msg`.
 */
export async function pondRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)
  app.post('/api/mine/list', { schema: { body: object(pageParams()) } }, async (req) =>
    ok(await holdingMovements(req.server.quorsa, (await req.signedIn()).id, pageOf(req.body))),
  )

  // Asks for no session, as the lines are the same for everyone.
  app.post('/api/mine/barlist', async (req) => ok(await noticeLines(req.server.quorsa)))

  app.post('/api/mine/bonus', async (req) => {
    const { data, list } = await yesterdayBonus(req.server.quorsa, (await req.signedIn()).id)
    return ok(data, list)
  })

  app.post('/api/mine/rank', async (req) => {
    const base = baseUrl(req)
    // `account()` may give null, so visitors see the ranking too, with place 0. The avatar
    // callback keeps the request's base URL out of `pondRanking`.
    const { data, list } = await pondRanking(req.server.quorsa, (await req.account())?.id ?? null, (row) => avatarUrl(row, base))
    return ok(data, list)
  })

  app.post(
    '/api/bonus/get',
    { preValidation: signedInFirst, schema: { body: object({ mineid: integer({ min: 1 }) }, ['mineid']) } },
    async (req) => {
      // The owner comes from the session and only the production id from the body, so one account
      // cannot collect another's roe.
      const { amount, balance } = await collectProduction(req.server.quorsa, (await req.signedIn()).id, req.body.mineid)
      return ok({ Amount: amount, ValueAmount: balance }, null, POND_TEXT.collected(amount))
    },
  )

  app.post(
    '/api/trade/gas',
    {
      preValidation: signedInFirst,
      schema: { body: object({ amount: integer({ min: 1, max: MAX_CAGES_PER_PURCHASE, description: AMOUNT_MSG }) }, ['amount']) },
    },
    async (req) => {
      const { amount } = req.body
      const { cages, cashFen } = await buyCages(req.server.quorsa, (await req.signedIn()).id, amount)
      // `RateAmount` is the total of cages after the purchase, while the message names the number
      // just bought.
      return ok({ RateAmount: cages, MoneyBalance: fenToYuan(cashFen) }, null, POND_TEXT.bought(amount))
    },
  )
}
