import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.ts'
import { startOfDay } from '../shared/clock.ts'
import { Refusal } from '../shared/envelope.ts'
import {
  codesFromAddressAfter,
  codesToPhoneSince,
  insertSmsCode,
  latestCode,
  markCodeUsed,
  recordWrongEntry,
  type SmsCodeRow,
  type SmsPurpose,
} from './sms-queries.ts'

export type { SmsCodeRow, SmsPurpose } from './sms-queries.ts'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
/** A phone may ask for a new code once a minute, and a few times a day. */
export const SMS_RESEND_MS = 60 * 1000
export const SMS_DAILY_LIMIT = 10
/** Wrong entries a code survives: four digits must not be guessable within its five minutes. */
export const SMS_MAX_ATTEMPTS = 5

type Ctx = Pick<AppContext, 'db' | 'clock'>

/**
 * Makes a four-digit code for the phone and records it in the outbox. No SMS
 * gateway is attached: in development the code is read back from /dev/sms.
 */
export function issueSmsCode(ctx: Ctx, phone: string, purpose: SmsPurpose, address = ''): Promise<SmsCodeRow> {
  const now = ctx.clock.now().getTime()
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  return insertSmsCode(ctx.db, { phone, purpose, code, sentAt: now, expiresAt: now + SMS_CODE_TTL_MS, address })
}

export function latestSmsCode(ctx: Ctx, phone: string): Promise<SmsCodeRow | undefined> {
  return latestCode(ctx.db, phone)
}

/**
 * Why the phone may not get a code now, asked from this address, or null when it may. Counts
 * codes of every purpose: per phone one a minute and ten a day, per address as the limits say.
 */
export async function sendRefusal(ctx: Ctx & Pick<AppContext, 'limits'>, phone: string, address = ''): Promise<string | null> {
  const now = ctx.clock.now().getTime()
  const last = await latestCode(ctx.db, phone)
  if (last && now - last.sent_at < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last.sent_at)) / 1000)
    return `验证码发送太频繁，请${wait}秒后再试`
  }
  if ((await codesToPhoneSince(ctx.db, phone, startOfDay(now))) >= SMS_DAILY_LIMIT) return '今日验证码发送次数已达上限，请明天再试'
  if ((await codesFromAddressAfter(ctx.db, address, now - 60 * 1000)) >= ctx.limits.smsPerAddressMinute) return '获取验证码太频繁，请稍后再试'
  if ((await codesFromAddressAfter(ctx.db, address, startOfDay(now) - 1)) >= ctx.limits.smsPerAddressDay) return '今日获取验证码次数已达上限，请明天再试'
  return null
}

export type CodeCheck = 'ok' | 'missing' | 'wrong' | 'exhausted'

/**
 * Spends the latest code sent to the phone for this purpose when `code` matches it. A wrong
 * entry counts against the code, and the last allowed one spends it. Only the latest code
 * counts: asking for a new one voids the earlier ones.
 */
export async function useSmsCode(ctx: Ctx, phone: string, purpose: SmsPurpose, code: string): Promise<CodeCheck> {
  const now = ctx.clock.now().getTime()
  const row = await latestCode(ctx.db, phone, purpose)
  if (!row || row.used_at !== null || row.expires_at <= now) return 'missing'
  // The spending is guarded: of two requests with the right code, one gets it.
  if (row.code === code) return (await markCodeUsed(ctx.db, row.id, now)) ? 'ok' : 'missing'
  const failed = await recordWrongEntry(ctx.db, row.id, SMS_MAX_ATTEMPTS, now)
  if (failed === undefined) return 'missing'
  return failed >= SMS_MAX_ATTEMPTS ? 'exhausted' : 'wrong'
}

export function codeRefusalText(check: Exclude<CodeCheck, 'ok'>): string {
  switch (check) {
    case 'missing':
      return '验证码已失效，请重新获取'
    case 'wrong':
      return '验证码错误'
    case 'exhausted':
      return '验证码错误次数过多，请重新获取'
  }
}

/**
 * Sends a code for the phone, or refuses when its limits are reached. No SMS gateway is
 * attached: in development the outbox under /dev/ shows it; otherwise the backend's log is
 * the only place it goes.
 */
export async function sendCode(
  ctx: Pick<AppContext, 'db' | 'clock' | 'dev' | 'limits'>,
  log: FastifyBaseLogger,
  to: string,
  purpose: SmsPurpose,
  address: string,
): Promise<void> {
  const refused = await sendRefusal(ctx, to, address)
  if (refused) throw new Refusal(refused)
  const sms = await issueSmsCode(ctx, to, purpose, address)
  if (!ctx.dev) log.warn({ phone: to, purpose }, `no SMS gateway attached: code ${sms.code}`)
}
