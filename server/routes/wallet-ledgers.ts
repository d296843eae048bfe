// The wallet card and the ledgers: cash, roe, reading points and roe conversions, and the
// conversion of roe into cash.
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'
import { requireAccount } from '../session.ts'
import { integer, object } from '../validation.ts'
import { conversionPage, convertRoe, cashPage, pointsPage, roePage, walletTotals } from '../wallet-money.ts'
import { walletSummary } from './wallet.ts'

/** The paging parameters every list takes; `size` defaults to a page of 15. */
export const pageParams = {
  page: integer({ min: 1, max: 100_000 }),
  size: integer({ min: 1, max: 50 }),
}

export interface PageBody {
  page: number
  size?: number
}

/**
 * Fills in the default the schema leaves out: a body of { page: 2 } becomes { page: 2, size: 15 },
 * while a size that was sent is kept.
 */
export const pageOf = (body: PageBody) => ({ page: body.page, size: body.size ?? 15 })

const pageSchema = { body: object(pageParams, ['page']) }

export function walletLedgerRoutes(app: FastifyInstance): void {
  app.post('/api/wallet/card', async (req) => {
    const account = requireAccount(req)
    // The balances travel as the envelope's data and the totals as its list, the second argument
    // of ok; the balances are read from the account row that the session lookup returned.
    return ok(walletSummary(account, req), walletTotals(req.server.quorsa, account.id))
  })

  app.post<{ Body: PageBody }>('/api/trade/list', { schema: pageSchema }, async (req) =>
    ok(cashPage(req.server.quorsa, requireAccount(req).id, pageOf(req.body))),
  )

  app.post<{ Body: PageBody }>('/api/mine/valuelist', { schema: pageSchema }, async (req) =>
    ok(roePage(req.server.quorsa, requireAccount(req).id, pageOf(req.body))),
  )

  app.post<{ Body: PageBody }>('/api/mine/value', { schema: pageSchema }, async (req) =>
    ok(conversionPage(req.server.quorsa, requireAccount(req).id, pageOf(req.body))),
  )

  // Takes the paging fields plus a filter. A missing typ becomes 3, so a client that sends only a
  // page gets income and spending together.
  app.post<{ Body: PageBody & { typ?: 1 | 2 | 3 } }>(
    '/api/wallet/bookamt',
    {
      schema: {
        body: object(
          { ...pageParams, typ: { ...integer({ min: 1, max: 3 }), description: '参数typ只能是1（收入）、2（支出）或3（全部）' } },
          ['page'],
        ),
      },
    },
    async (req) => ok(pointsPage(req.server.quorsa, requireAccount(req).id, { ...pageOf(req.body), typ: req.body.typ ?? 3 })),
  )

  // The client sends the number of a choice, from 1 to 200, and not a sum of money. The yuan in
  // the message therefore come from convertRoe's result, not from the request. The session is
  // looked up in the handler, after the schema has accepted the body.
  app.post<{ Body: { valueid: number } }>(
    '/api/wallet/valmoney',
    {
      schema: {
        body: object({ valueid: { ...integer({ min: 1, max: 200 }), description: '请选择提现金额' } }, ['valueid']),
      },
    },
    async (req) => {
      const account = requireAccount(req)
      const done = convertRoe(req.server.quorsa, account.id, req.body.valueid)
      return ok(null, null, `恭喜您已成功提现${done.yuan}元`)
    },
  )
}
