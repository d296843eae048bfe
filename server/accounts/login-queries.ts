// Wrong passwords counted per phone and per address.
import type { Db } from '../db/index.ts'

export type Scope = 'phone' | 'address'

/** Times of the latest `limit` failures of the key within the window, newest first. */
export async function recentFailures(db: Db, scope: Scope, key: string, since: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('login_failures')
    .select('failed_at')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('failed_at', '>', since)
    .orderBy('failed_at', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => r.failed_at)
}

/** Counts a failure against the phone and the address, dropping those that left the window. */
export async function insertFailure(db: Db, phone: string, address: string, at: number, windowStart: number): Promise<void> {
  await db.deleteFrom('login_failures').where('failed_at', '<=', windowStart).execute()
  await db
    .insertInto('login_failures')
    .values([
      { scope: 'phone', key: phone, failed_at: at },
      { scope: 'address', key: address, failed_at: at },
    ])
    .execute()
}

export async function clearPhoneFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('scope', '=', 'phone').where('key', '=', phone).execute()
}
