// What the backend keeps of one account, table by table, for the account's own download. Every
// query is bound to the one account id: an export never reaches another account's rows.
import type { Db } from '../db/index.ts'

/**
 * Rows are returned with all their columns, so a column added to one of these tables reaches the
 * owner's download without a change here. A table without rows for the account gives an empty
 * list, and one failing query rejects the whole call.
 */
export async function ownRows(db: Db, accountId: number) {
  // Names and queries are matched by position alone: a table added or moved in one list must take
  // the same place in the other, or rows land under the wrong heading.
  const [bookAmount, cash, roe, holding, cashLock, shelf, purchases, readingReports, readingRewards, readingDays, lastChapters, messages, pond, orders, conversions, withdrawals, consents] = await Promise.all([
    db.selectFrom('book_amount_ledger').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('cash_ledger').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('roe_ledger').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('holding_ledger').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('cash_lock_ledger').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('shelf').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('chapter_purchases').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('reading_reports').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('reading_rewards').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('reading_days').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('last_chapters').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('push_messages').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('pond_production').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('pay_orders').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('roe_conversions').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('withdrawals').selectAll().where('account_id', '=', accountId).execute(),
    db.selectFrom('consents').selectAll().where('account_id', '=', accountId).execute(),
  ])
  // Undefined when the account has no code yet; accountDataExport turns that into null.
  const inviteCode = await db.selectFrom('invite_codes').select(['code', 'created_at']).where('account_id', '=', accountId).executeTakeFirst()
  // Bound by inviter_id: these are the rewards the account earned by inviting, not those its own
  // registration brought to someone else.
  const rewards = await db.selectFrom('invite_rewards').selectAll().where('inviter_id', '=', accountId).orderBy('id').execute()
  return {
    ledgers: { bookAmount, cash, roe, holding, cashLock },
    shelf,
    purchases,
    reading: { reports: readingReports, rewards: readingRewards, days: readingDays, lastChapters },
    messages,
    pond,
    orders,
    conversions,
    withdrawals,
    consents,
    inviteCode,
    rewards,
  }
}

/**
 * The phone is the full number as stored. accountDataExport masks it before anything is given out,
 * and other callers must do the same.
 */
export interface TiedAccount {
  id: number
  nickname: string
  phone: string
  created_at: number
  tied_at: number
}

/** The account's inviter and its friends of both levels, with what shows their names. */
export async function ties(db: Db, accountId: number): Promise<{ inviter: TiedAccount | undefined; first: TiedAccount[]; second: TiedAccount[] }> {
  // Shared by the three queries below, so each must call the account to show `a` and the tie that
  // brought it in `t`. Both tables have a created_at, hence the alias; `as const` keeps the
  // literal names from which the row type is inferred.
  const pick = ['a.id', 'a.nickname', 'a.phone', 'a.created_at', 't.created_at as tied_at'] as const
  const inviter = await db.selectFrom('invite_ties as t').innerJoin('accounts as a', 'a.id', 't.inviter_id').select(pick).where('t.friend_id', '=', accountId).executeTakeFirst()
  const first = await db.selectFrom('invite_ties as t').innerJoin('accounts as a', 'a.id', 't.friend_id').select(pick).where('t.inviter_id', '=', accountId).orderBy('t.created_at').execute()
  // Follows two ties: t1 leads from the account to its friend, t from that friend to the friend's
  // own. If 1 invited 2 and 2 invited 3, asking for 1 joins (1, 2) with (2, 3) and yields account
  // 3, with tied_at being the time 3 was tied to 2.
  const second = await db
    .selectFrom('invite_ties as t1')
    .innerJoin('invite_ties as t', 't.inviter_id', 't1.friend_id')
    .innerJoin('accounts as a', 'a.id', 't.friend_id')
    .select(pick)
    .where('t1.inviter_id', '=', accountId)
    .orderBy('t.created_at')
    .execute()
  return { inviter, first, second }
}
