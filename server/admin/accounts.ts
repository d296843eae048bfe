// Accounts as the console sees them: found by phone or id; balances, the four ledgers, the pond,
// friends and sessions; locked (every session ends, logins are refused) and unlocked.
import type { FastifyRequest } from 'fastify'
import { lockLogin, unlockLogin } from '../accounts/index.ts'
import type { AccountRow } from '../db/index.ts'
import { displayTime } from '../shared/clock.ts'
import { Refusal } from '../shared/envelope.ts'
import { maskPhone } from '../shared/masking.ts'
import { fenAmount } from '../shared/money.ts'
import { audit } from './console-scope.ts'
import * as q from './console-queries.ts'

/** Rows of each ledger and list the account page shows, newest first. */
const ROWS = 20
/**
 * The limit given to the search by phone; the match by id is asked for separately and comes on
 * top.
 */
const FOUND = 20

function summary(a: AccountRow) {
  return {
    id: a.id,
    phone: a.phone,
    nickname: a.nickname,
    createdAt: displayTime(a.created_at),
    locked: a.locked_at !== null,
    lockedAt: a.locked_at === null ? null : displayTime(a.locked_at),
  }
}

/** The account with the id ("#12" or a short number), and accounts whose phone starts with the digits. */
export async function findAccounts(req: FastifyRequest, text: string) {
  const raw = text.trim()
  const idOnly = raw.startsWith('#')
  const digits = idOnly ? raw.slice(1) : raw
  // Digits only, 1 to 11 of them, after an optional "#". A lone "#" leaves an empty string and is
  // refused too.
  if (!/^\d{1,11}$/.test(digits)) throw new Refusal('请输入手机号或用户ID')
  const db = req.server.quorsa.db
  // Eleven digits are taken as a phone, not an id. So "12" is tried only as an id, "138" as id 138
  // and as the start of a phone, and "#138" only as an id; "#" with eleven digits finds nothing.
  const byId = digits.length <= 10 ? await q.findAccounts(db, { id: Number(digits) }, 1) : []
  const byPhone = !idOnly && digits.length >= 3 ? await q.findAccounts(db, { phone: digits }, FOUND) : []
  const seen = new Set<number>()
  // `add` returns the set, which is truthy, so the filter tests and records an id in one
  // expression. The first occurrence stays: if account 138 also has a phone starting with 138, it
  // shows once, at the top.
  return [...byId, ...byPhone].filter((a) => !seen.has(a.id) && Boolean(seen.add(a.id))).map(summary)
}

export async function accountDetail(req: FastifyRequest, id: number) {
  const ctx = req.server.quorsa
  const a = await q.accountRow(ctx.db, id)
  // Settled before the other reads, so an unknown id costs a single query.
  if (!a) throw new Refusal('账户不存在')
  // The seven reads run together and the names on the left must keep the order of the calls. If
  // one fails, the whole page fails. The account row was read earlier, so a movement landing in
  // between may show in a ledger but not yet in the balances.
  const [points, cash, roe, holding, pond, friends, sessions] = await Promise.all([
    q.pointsLedger(ctx.db, id, ROWS),
    q.cashLedger(ctx.db, id, ROWS),
    q.roeLedger(ctx.db, id, ROWS),
    q.holdingLedger(ctx.db, id, ROWS),
    q.pondRows(ctx.db, id, ROWS),
    q.friendsOf(ctx.db, id, ROWS),
    q.sessionsOf(ctx.db, id, ctx.clock.now().getTime()),
  ])
  // Amounts kept in fen pass through `fenAmount`. A cash movement is split into size and
  // direction: -1250 fen gives the text for 1250 and a `sign` of -1. In the points ledger
  // `pay_type` 1 is a gain and anything else a spend. A pond row's `state` is used as an index, so
  // 0, 1 and 2 pick the three labels in order.
  return {
    account: summary(a),
    balances: {
      points: a.book_amount,
      cash: fenAmount(a.money_balance_fen),
      locked: fenAmount(a.money_lock_fen),
      roe: a.value_amount,
      gas: a.gas_balance,
      cages: a.rate_amount,
    },
    ledgers: {
      points: points.map((r) => ({ id: r.id, name: r.pay_type === 1 ? '获得阅点' : '消费阅点', amount: String(r.amount), after: String(r.balance_after), at: displayTime(r.created_at) })),
      cash: cash.map((r) => ({ id: r.id, name: r.trade_name, amount: fenAmount(Math.abs(r.amount_fen)), sign: Math.sign(r.amount_fen), after: fenAmount(r.balance_after_fen), at: displayTime(r.created_at) })),
      roe: roe.map((r) => ({ id: r.id, name: r.type_name, amount: String(r.amount), after: String(r.balance_after), at: displayTime(r.created_at) })),
      holding: holding.map((r) => ({ id: r.id, name: r.type_name, amount: String(r.amount), after: String(r.balance_after), at: displayTime(r.created_at) })),
    },
    pond: pond.map((p) => ({ id: p.id, day: p.day, gas: p.gas_count, amount: p.amount, state: (['待收取', '已收取', '已作废'] as const)[p.state] })),
    // A friend's phone is shown masked: the operator opens the friend's own page for more.
    friends: friends.map((f) => ({ id: f.id, phone: maskPhone(f.phone), nickname: f.nickname, at: displayTime(f.created_at) })),
    sessions: sessions.map((s) => ({ createdAt: displayTime(s.created_at), expiresAt: displayTime(s.expires_at) })),
  }
}

/**
 * Returns the text for the operator. Asking for the state the account already has is answered with
 * a message, not thrown as a refusal.
 */
export async function setLocked(req: FastifyRequest, id: number, locked: boolean): Promise<string> {
  const ctx = req.server.quorsa
  const changed = locked ? await lockLogin(ctx, id) : await unlockLogin(ctx, id)
  if (!changed) return locked ? '该账号已是锁定状态' : '该账号未被锁定'
  // Reached only when something changed, so a repeated lock or unlock leaves no entry in the audit
  // log.
  await audit(req, locked ? '锁定账号' : '解锁账号', `用户#${id}`)
  return locked ? '已锁定，该账号的登录已全部退出' : '已解锁'
}
