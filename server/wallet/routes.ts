// The wallet: its summary and card, the four ledgers, roe conversions and cash withdrawals.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { api } from '../shared/requests.ts'
import { ok } from '../shared/envelope.ts'
import { pageOf, pageParams, type Page } from '../shared/paging.ts'
import { integer, object, text } from '../shared/validation.ts'
import { convertRoe } from './conversions.ts'
import { cashPage, conversionPage, pointsPage, roePage, walletTotals, withdrawalPage } from './ledgers.ts'
import { walletSummary } from './wallet.ts'
import { applyWithdrawal } from './withdrawals.ts'

// The ledgers ask for a page always; the size has its default.
const pageSchema = { body: object(pageParams(), ['page']) }

/**
 * Each handler awaits req.signedIn() before it touches the wallet and takes the account id from
 * there, so the body has no say in whose money or rows are used.
 */
export async function walletRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)
  app.post('/api/wallet', async (req) => ok(walletSummary(await req.signedIn(), req)))

  app.post('/api/wallet/card', async (req) => {
    const account = await req.signedIn()
    // The totals travel in the answer's `list`, beside the summary in `data`; clients read the two
    // apart.
    return ok(walletSummary(account, req), await walletTotals(req.server.quorsa, account.id))
  })

  // The ledgers routed through this helper differ only in the function that fetches a page. The
  // points ledger also takes a typ, so it has a route of its own below.
  const ledger = (path: string, page: (ctx: FastifyInstance['quorsa'], accountId: number, p: Page) => Promise<unknown>) =>
    app.post(path, { schema: pageSchema }, async (req) => ok(await page(req.server.quorsa, (await req.signedIn()).id, pageOf(req.body))))
  ledger('/api/trade/list', cashPage)
  ledger('/api/mine/valuelist', roePage)
  ledger('/api/mine/value', conversionPage)
  ledger('/api/withdraw/list', withdrawalPage)

  // Only page is required: a body without typ is read as 3, income and spending together.
  app.post(
    '/api/wallet/bookamt',
    {
      schema: {
        body: object(
          { ...pageParams(), typ: integer({ min: 1, max: 3, description: '参数typ只能是1（收入）、2（支出）或3（全部）' }) },
          ['page'],
        ),
      },
    },
    async (req) => ok(await pointsPage(req.server.quorsa, (await req.signedIn()).id, { ...pageOf(req.body), typ: (req.body.typ ?? 3) as 1 | 2 | 3 })),
  )

  // The schema bounds valueid but does not list the sums on offer: 5 passes here and is refused by
  // convertRoe, while 0 or 10.5 stops at the schema with the message given here.
  app.post(
    '/api/wallet/valmoney',
    { schema: { body: object({ valueid: integer({ min: 1, max: 200, description: '请选择提现金额' }) }, ['valueid']) } },
    async (req) => {
      const done = await convertRoe(req.server.quorsa, (await req.signedIn()).id, req.body.valueid)
      return ok(null, null, `恭喜您已成功提现${done.yuan}元`)
    },
  )

  app.post(
    '/api/withdraw/apply',
    {
      schema: {
        body: object({
          wd_username: text({ maxLength: 100, description: '收款人姓名应为2到20个字' }),
          wd_account: text({ maxLength: 200, description: '支付宝账号应为手机号或邮箱' }),
          // The amount is checked by hand: null, text and fractions of a fen each get their own message.
          wd_money: Type.Unknown(),
        }),
      },
    },
    async (req) => {
      const account = await req.signedIn()
      // A missing name or account becomes blank text, so applyWithdrawal can answer with its own
      // message. A missing amount is passed on as undefined and gets the same refusal as null.
      const { wd_username: name = '', wd_account: alipay = '', wd_money: money } = req.body
      await applyWithdrawal(req.server.quorsa, account.id, { name, account: alipay, money })
      return ok(null, null, '提现申请已提交')
    },
  )
}
