import { randomInt } from 'node:crypto'
import type { AppContext } from './context.ts'

export type SmsPurpose = 'register' | 'reset'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000

export interface SmsCodeRow {
  id: number
  phone: string
  purpose: SmsPurpose
  code: string
  sent_at: number
  expires_at: number
  used_at: number | null
}

type Ctx = Pick<AppContext, 'db' | 'clock'>

/**
 * Makes a four-digit code for the phone and records it in the outbox. No SMS
 * gateway is attached: in development the code is read back from /dev/sms.
 */
export function issueSmsCode(ctx: Ctx, phone: string, purpose: SmsPurpose): SmsCodeRow {
  const now = ctx.clock.now().getTime()
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  return ctx.db
    .prepare('INSERT INTO sms_codes (phone, purpose, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING *')
    .get(phone, purpose, code, now, now + SMS_CODE_TTL_MS) as SmsCodeRow
}

export function latestSmsCode(ctx: Ctx, phone: string): SmsCodeRow | undefined {
  return ctx.db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    | SmsCodeRow
    | undefined
}
