// The outbox of SMS codes.
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { SmsCodesTable } from '../db/index.ts'

export type SmsPurpose = 'register' | 'reset' | 'account'
export type SmsCodeRow = Selectable<SmsCodesTable>

export function insertSmsCode(db: Db, c: { phone: string; purpose: SmsPurpose; code: string; sentAt: number; expiresAt: number; address: string }): Promise<SmsCodeRow> {
  return db
    .insertInto('sms_codes')
    .values({ phone: c.phone, purpose: c.purpose, code: c.code, sent_at: c.sentAt, expires_at: c.expiresAt, address: c.address })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The latest code sent to the phone, of any purpose or of one. */
export function latestCode(db: Db, phone: string, purpose?: SmsPurpose): Promise<SmsCodeRow | undefined> {
  let q = db.selectFrom('sms_codes').selectAll().where('phone', '=', phone)
  if (purpose !== undefined) q = q.where('purpose', '=', purpose)
  return q.orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function codesToPhoneSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('phone', '=', phone).where('sent_at', '>=', since).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Codes asked from the address after `after`. */
export async function codesFromAddressAfter(db: Db, address: string, after: number): Promise<number> {
  const row = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('address', '=', address).where('sent_at', '>', after).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Spends a code not spent yet; false when another request spent it first. */
export async function markCodeUsed(db: Db, id: number, at: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Counts a wrong entry against a code not spent yet, in one statement (two wrong entries at once
 * both count), spending it with the last one allowed. The count after it, or undefined when the
 * code was spent meanwhile.
 */
export async function recordWrongEntry(db: Db, id: number, maxAttempts: number, at: number): Promise<number | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({
      failed_attempts: eb('failed_attempts', '+', 1),
      used_at: eb.case().when(eb('failed_attempts', '+', 1), '>=', maxAttempts).then(at).else(eb.ref('used_at')).end(),
    }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .returning('failed_attempts')
    .executeTakeFirst()
  return row?.failed_attempts
}
