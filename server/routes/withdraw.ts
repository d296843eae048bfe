// Cash withdrawal applications, and in development mode the operator's payout review.
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'
import { fenToYuan } from '../money.ts'
import { requireAccount } from '../session.ts'
import { integer, object, text } from '../validation.ts'
import { applyWithdrawal, listWithdrawals, payWithdrawal, rejectWithdrawal, withdrawalPage, type WithdrawalRow } from '../wallet-money.ts'
import { pageOf, pageParams, type PageBody } from './wallet-ledgers.ts'

/**
 * Each field is optional because the schema requires none of them, and wd_money stays unknown
 * because its empty schema lets a value of any type through to applyWithdrawal.
 */
interface ApplyBody {
  wd_username?: string
  wd_account?: string
  wd_money?: unknown
}

/** An application as the operator sees it. */
export function operatorView(w: WithdrawalRow & { phone?: string }) {
  // The fee comes out of the amount applied for and is not added to it: 10000 fen with a fee of
  // 100 fen pays out 9900. The subtraction is done in whole fen before converting to yuan. The
  // stored state is an index into the tuple, so 0 reads as pending, 1 as paid and 2 as rejected,
  // and reordering the names would mislabel rows.
  return {
    id: w.id,
    accountId: w.account_id,
    phone: w.phone,
    payee: w.payee_name,
    alipay: w.payee_account,
    amount: fenToYuan(w.amount_fen),
    fee: fenToYuan(w.fee_fen),
    payout: fenToYuan(w.amount_fen - w.fee_fen),
    state: (['pending', 'paid', 'rejected'] as const)[w.state],
    reason: w.reason,
  }
}

export function withdrawRoutes(app: FastifyInstance): void {
  app.post<{ Body: ApplyBody }>(
    '/api/withdraw/apply',
    {
      schema: {
        body: object({
          wd_username: { ...text({ maxLength: 100 }), description: '收款人姓名应为2到20个字' },
          wd_account: { ...text({ maxLength: 200 }), description: '支付宝账号应为手机号或邮箱' },
          // The amount is checked by hand: null, text and fractions of a fen each get their own message.
          wd_money: {},
        }),
      },
    },
    async (req) => {
      const account = requireAccount(req)
      // A name or account left out becomes an empty string, while a missing amount stays
      // undefined, so applyWithdrawal is still called and must handle both.
      const { wd_username: name = '', wd_account: alipay = '', wd_money: money } = req.body
      applyWithdrawal(req.server.quorsa, account.id, { name, account: alipay, money })
      return ok(null, null, '提现申请已提交')
    },
  )

  app.post<{ Body: PageBody }>('/api/withdraw/list', { schema: { body: object(pageParams, ['page']) } }, async (req) =>
    ok(withdrawalPage(req.server.quorsa, requireAccount(req).id, pageOf(req.body))),
  )

  // Tested once, while routes are being registered: outside development the routes below do not
  // exist at all. A route needed in every mode has to be added above this line.
  if (!app.quorsa.dev) return

  // The operator's review, as `server/cli.ts withdrawals` does it, for development.
  app.get<{ Querystring: { state?: number } }>(
    '/dev/withdrawals',
    { schema: { querystring: object({ state: integer({ min: 0, max: 2 }) }) } },
    async (req) => ok(listWithdrawals(req.server.quorsa.db, req.query.state as 0 | 1 | 2 | undefined).map(operatorView)),
  )
  app.post<{ Body: { id: number } }>(
    '/dev/withdrawals/pay',
    { schema: { body: object({ id: integer({ min: 1 }) }, ['id']) } },
    async (req) => ok(operatorView(payWithdrawal(req.server.quorsa, req.body.id)), null, '已打款'),
  )
  // The reason must have 1 to 200 characters, so a rejection without one is refused before
  // rejectWithdrawal is called.
  app.post<{ Body: { id: number; reason: string } }>(
    '/dev/withdrawals/reject',
    { schema: { body: object({ id: integer({ min: 1 }), reason: text({ minLength: 1, maxLength: 200 }) }, ['id', 'reason']) } },
    async (req) => ok(operatorView(rejectWithdrawal(req.server.quorsa, req.body.id, req.body.reason)), null, '已驳回'),
  )
}
