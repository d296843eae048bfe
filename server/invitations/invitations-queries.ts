// Invitation codes, ties between accounts, the rewards the ties earned, and friends' roe conversions.
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

export async function codeOf(db: Db, accountId: number): Promise<string | undefined> {
  return (await db.selectFrom('invite_codes').select('code').where('account_id', '=', accountId).executeTakeFirst())?.code
}

/** Gives the account the code unless the code or the account has one already; the code when given. */
export async function insertCode(db: Db, accountId: number, code: string, at: number): Promise<string | undefined> {
  const row = await db
    .insertInto('invite_codes')
    .values({ account_id: accountId, code, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .returning('code')
    .executeTakeFirst()
  return row?.code
}

export async function ownerOfCode(db: Db, code: string): Promise<number | undefined> {
  return (await db.selectFrom('invite_codes').select('account_id').where('code', '=', code).executeTakeFirst())?.account_id
}

export async function inviterIdOf(db: Db, friendId: number): Promise<number | undefined> {
  return (await db.selectFrom('invite_ties').select('inviter_id').where('friend_id', '=', friendId).executeTakeFirst())?.inviter_id
}

export function nameOf(db: Db, accountId: number): Promise<{ nickname: string; phone: string } | undefined> {
  return db.selectFrom('accounts').select(['nickname', 'phone']).where('id', '=', accountId).executeTakeFirst()
}

export async function insertTie(db: Db, friendId: number, inviterId: number, at: number): Promise<void> {
  await db.insertInto('invite_ties').values({ friend_id: friendId, inviter_id: inviterId, created_at: at }).execute()
}

/** Claims a reward row; undefined when this (inviter, kind, ref) was paid before. */
export async function claimReward(
  db: Db,
  r: { inviter: number; friend: number; level: 1 | 2; kind: string; ref: string; gas: number; fen: number; at: number },
): Promise<number | undefined> {
  const row = await db
    .insertInto('invite_rewards')
    .values({ inviter_id: r.inviter, friend_id: r.friend, level: r.level, kind: r.kind, ref: r.ref, gas: r.gas, fen: r.fen, created_at: r.at })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

export async function setRewardLedger(db: Db, rewardId: number, ledgerId: number): Promise<void> {
  await db.updateTable('invite_rewards').set({ ledger_id: ledgerId }).where('id', '=', rewardId).execute()
}

/** Records a conversion of a friend's roe once per reference; false when it was recorded before. */
export async function recordRoeConversion(db: Db, ref: string, accountId: number, fen: number, at: number): Promise<boolean> {
  const row = await db
    .insertInto('invite_roe_withdrawals')
    .values({ ref, account_id: accountId, fen, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .returning('ref')
    .executeTakeFirst()
  return row !== undefined
}

export async function roeConvertedFen(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('invite_roe_withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('fen'), eb.lit(0)).as('s'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow()
  return Number(row.s)
}

export async function rewardSums(db: Db, inviterId: number): Promise<{ gas: number; fen: number }> {
  const row = await db
    .selectFrom('invite_rewards')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('gas'), eb.lit(0)).as('gas'), eb.fn.coalesce(eb.fn.sum<number>('fen'), eb.lit(0)).as('fen')])
    .where('inviter_id', '=', inviterId)
    .executeTakeFirstOrThrow()
  return { gas: Number(row.gas), fen: Number(row.fen) }
}

/** Friends of both levels. */
export async function friendCount(db: Db, inviterId: number): Promise<number> {
  const rows = await sql<{ n: number }>`
    SELECT (SELECT COUNT(*) FROM invite_ties WHERE inviter_id = ${inviterId})
         + (SELECT COUNT(*) FROM invite_ties t2 JOIN invite_ties t1 ON t2.inviter_id = t1.friend_id WHERE t1.inviter_id = ${inviterId}) AS n`.execute(db)
  return Number(rows.rows[0]?.n ?? 0)
}

export interface FriendRecord {
  id: number
  nickname: string
  phone: string
  created_at: number
  gas: number
  fen: number
}

/** The friends of one level, newest first, with what each has earned the inviter. */
export async function friendRecords(db: Db, inviterId: number, level: 1 | 2): Promise<FriendRecord[]> {
  const friends =
    level === 1
      ? sql`SELECT t.friend_id AS id FROM invite_ties t WHERE t.inviter_id = ${inviterId}`
      : sql`SELECT t2.friend_id AS id FROM invite_ties t1 JOIN invite_ties t2 ON t2.inviter_id = t1.friend_id WHERE t1.inviter_id = ${inviterId}`
  const rows = await sql<FriendRecord>`
    SELECT a.id, a.nickname, a.phone, a.created_at,
           COALESCE((SELECT SUM(r.gas) FROM invite_rewards r WHERE r.inviter_id = ${inviterId} AND r.friend_id = a.id), 0) AS gas,
           COALESCE((SELECT SUM(r.fen) FROM invite_rewards r WHERE r.inviter_id = ${inviterId} AND r.friend_id = a.id), 0) AS fen
    FROM (${friends}) f JOIN accounts a ON a.id = f.id
    ORDER BY a.created_at DESC, a.id DESC`.execute(db)
  return rows.rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at), gas: Number(r.gas), fen: Number(r.fen) }))
}
