// Deleting an account: confirmed with an SMS code to its phone; refused while cash is left or a
// withdrawal waits. What names the person goes; the ledgers and payment records stay under the id.
import type { AppContext } from '../context.ts'
import { inTransaction, lockAccount, type AccountRow } from '../db/index.ts'
import { Refusal } from '../shared/envelope.ts'
import * as q from './accounts-queries.ts'
import { phoneKeyOf } from './phone-key.ts'
import { codeRefusalText, useSmsCode } from './sms.ts'

type Ctx = Pick<AppContext, 'db' | 'clock' | 'phoneKey'>

export const CASH_LEFT = '请先提现或等待提现完成'
/** How a deleted account is shown to those it stays tied to. */
export const DELETED_NAME = '已注销用户'

/** Whether a phone column holds the placeholder of a deleted account. */
export function isDeletedPhone(phone: string): boolean {
  return phone.startsWith(q.DELETED_PHONE_PREFIX)
}

/** Why the account cannot be deleted now, or null. */
async function deletionRefusal(ctx: Pick<AppContext, 'db'>, account: AccountRow): Promise<string | null> {
  if (account.money_balance_fen > 0 || account.money_lock_fen > 0) return CASH_LEFT
  if ((await q.waitingWithdrawals(ctx.db, account.id)) > 0) return CASH_LEFT
  return null
}

/** Spends an SMS code sent to the account's own phone for an action of the account. */
export async function spendAccountCode(ctx: Pick<AppContext, 'db' | 'clock'>, account: AccountRow, code: string): Promise<void> {
  const refused = await inTransaction(ctx, async (tx) => {
    const check = await useSmsCode(tx, account.phone, 'account', code)
    return check === 'ok' ? null : codeRefusalText(check)
  })
  if (refused) throw new Refusal(refused)
}

/** Refuses early, before a code is sent, when the account cannot be deleted. */
export async function checkDeletable(ctx: Ctx, account: AccountRow): Promise<void> {
  if (!ctx.phoneKey) throw new Refusal('注销服务暂不可用，请联系客服')
  const refused = await deletionRefusal(ctx, account)
  if (refused) throw new Refusal(refused)
}

/**
 * Deletes the account with the code sent to its phone. Everything is decided in one transaction
 * holding the account, so a withdrawal applied for at the same moment either comes first and
 * refuses the deletion, or finds no account.
 */
export async function deleteAccount(ctx: Ctx, account: AccountRow, code: string): Promise<void> {
  const key = ctx.phoneKey
  if (!key) throw new Refusal('注销服务暂不可用，请联系客服')
  const refused = await inTransaction(ctx, async (tx): Promise<string | null> => {
    await lockAccount(tx.db, account.id)
    const now = await q.accountById(tx.db, account.id)
    if (!now || now.deleted_at !== null) return '账号已注销'
    const why = await deletionRefusal(tx, now)
    if (why) return why
    const check = await useSmsCode(tx, now.phone, 'account', code)
    if (check !== 'ok') return codeRefusalText(check)
    await q.eraseAccount(tx.db, now.id, now.phone, phoneKeyOf(key, now.phone), tx.clock.now().getTime())
    return null
  })
  if (refused) throw new Refusal(refused)
}

export interface DeletedAccount {
  id: number
  /** Milliseconds since the epoch. */
  deletedAt: number
}

/** Deleted accounts, newest first, with nothing but the id and the time of deletion. */
export async function deletedAccounts(ctx: Pick<AppContext, 'db'>, page: { limit?: number; offset?: number } = {}): Promise<DeletedAccount[]> {
  const limit = Math.min(Math.max(Math.trunc(page.limit ?? 50), 1), 500)
  const offset = Math.max(Math.trunc(page.offset ?? 0), 0)
  return (await q.deletedAccountRows(ctx.db, limit, offset)).map((r) => ({ id: r.id, deletedAt: Number(r.deleted_at) }))
}
