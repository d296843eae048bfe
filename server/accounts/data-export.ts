// "我的数据": everything the backend holds about one account, as one JSON document for its owner.
// The account's own rows are given whole (they are the owner's); accounts tied to it by an
// invitation appear only with a masked name, never their phone numbers or records.
import type { AppContext } from '../context.ts'
import type { AccountRow } from '../db/index.ts'
import { displayTime } from '../shared/clock.ts'
import { maskPhones } from '../shared/masking.ts'
import { DELETED_NAME, isDeletedPhone } from './deletion.ts'
import { ownRows, ties, type TiedAccount } from './export-queries.ts'

export const EXPORT_FORMAT = 'quorsa-account-export/1'

function tiedName(a: TiedAccount): string {
  if (isDeletedPhone(a.phone)) return DELETED_NAME
  return maskPhones(a.nickname.trim() || a.phone)
}

function tied(a: TiedAccount) {
  return { id: Number(a.id), name: tiedName(a), registeredAt: displayTime(Number(a.created_at)), tiedAt: displayTime(Number(a.tied_at)) }
}

export async function accountDataExport(ctx: Pick<AppContext, 'db' | 'clock'>, account: AccountRow) {
  const rows = await ownRows(ctx.db, account.id)
  const t = await ties(ctx.db, account.id)
  return {
    format: EXPORT_FORMAT,
    exportedAt: displayTime(ctx.clock.now()),
    note: '时间字段为自1970年1月1日起的毫秒数；现金金额以分为单位。密码只保存散列值，不在导出之列。',
    profile: {
      id: account.id,
      phone: account.phone,
      nickname: account.nickname,
      avatar: account.avatar,
      createdAt: account.created_at,
      hasPayPassword: account.pay_password_hash !== null,
    },
    balances: {
      bookAmount: account.book_amount,
      moneyBalanceFen: account.money_balance_fen,
      moneyLockFen: account.money_lock_fen,
      valueAmount: account.value_amount,
      gasBalance: account.gas_balance,
      rateAmount: account.rate_amount,
    },
    ledgers: rows.ledgers,
    reading: rows.reading,
    shelf: rows.shelf,
    purchases: rows.purchases,
    orders: rows.orders,
    withdrawals: rows.withdrawals,
    roeConversions: rows.conversions,
    pondProduction: rows.pond,
    invitations: {
      code: rows.inviteCode?.code ?? null,
      inviter: t.inviter ? tied(t.inviter) : null,
      friends: { level1: t.first.map(tied), level2: t.second.map(tied) },
      rewards: rows.rewards,
    },
    messages: rows.messages,
    consents: rows.consents,
  }
}
