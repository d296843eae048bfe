import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from './context.ts'
import { Refusal } from './envelope.ts'

export type SmsPurpose = 'register' | 'reset'

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
/** A phone may ask for a new code once a minute, and a few times a day. */
export const SMS_RESEND_MS = 60 * 1000
export const SMS_DAILY_LIMIT = 10
/** Wrong entries a code survives: four digits must not be guessable within its five minutes. */
export const SMS_MAX_ATTEMPTS = 5

const DAY_MS = 24 * 60 * 60 * 1000
// Days are counted in China Standard Time, like every other day of the platform.
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

export interface SmsCodeRow {
  id: number
  phone: string
  purpose: SmsPurpose
  code: string
  sent_at: number
  expires_at: number
  used_at: number | null
  failed_attempts: number
}

type Ctx = Pick<AppContext, 'db' | 'clock'>

/**
 * Makes a four-digit code for the phone and records it in the outbox. No SMS
 * gateway is attached: in development the code is read back from /dev/sms.
 */
export function issueSmsCode(ctx: Ctx, phone: string, purpose: SmsPurpose, address = ''): SmsCodeRow {
  const now = ctx.clock.now().getTime()
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  return ctx.db
    .prepare('INSERT INTO sms_codes (phone, purpose, code, sent_at, expires_at, address) VALUES (?, ?, ?, ?, ?, ?) RETURNING *')
    .get(phone, purpose, code, now, now + SMS_CODE_TTL_MS, address) as SmsCodeRow
}

export function latestSmsCode(ctx: Ctx, phone: string): SmsCodeRow | undefined {
  return ctx.db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    | SmsCodeRow
    | undefined
}

function startOfDay(at: number): number {
  return Math.floor((at + CST_OFFSET_MS) / DAY_MS) * DAY_MS - CST_OFFSET_MS
}

/**
 * Why the phone may not get a code now, asked from this address, or null when it may. Counts
 * codes of every purpose: per phone one a minute and ten a day, per address as the limits say.
 */
export function sendRefusal(ctx: Ctx & Pick<AppContext, 'limits'>, phone: string, address = ''): string | null {
  const now = ctx.clock.now().getTime()
  const last = latestSmsCode(ctx, phone)
  if (last && now - last.sent_at < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last.sent_at)) / 1000)
    return `验证码发送太频繁，请${wait}秒后再试`
  }
  const today = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at >= ?')
    .get(phone, startOfDay(now)) as { n: number }
  if (today.n >= SMS_DAILY_LIMIT) return '今日验证码发送次数已达上限，请明天再试'
  const fromAddress = (since: number) =>
    (ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND sent_at > ?').get(address, since) as { n: number }).n
  if (fromAddress(now - 60 * 1000) >= ctx.limits.smsPerAddressMinute) return '获取验证码太频繁，请稍后再试'
  if (fromAddress(startOfDay(now) - 1) >= ctx.limits.smsPerAddressDay) return '今日获取验证码次数已达上限，请明天再试'
  return null
}

export type CodeCheck = 'ok' | 'missing' | 'wrong' | 'exhausted'

/**
 * Spends the latest code sent to the phone for this purpose when `code` matches it. A wrong
 * entry counts against the code, and the last allowed one spends it. Only the latest code
 * counts: asking for a new one voids the earlier ones.
 */
export function useSmsCode(ctx: Ctx, phone: string, purpose: SmsPurpose, code: string): CodeCheck {
  const now = ctx.clock.now().getTime()
  const row = ctx.db
    .prepare('SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
    .get(phone, purpose) as SmsCodeRow | undefined
  if (!row || row.used_at !== null || row.expires_at <= now) return 'missing'
  if (row.code === code) {
    ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
    return 'ok'
  }
  const failed = row.failed_attempts + 1
  const spent = failed >= SMS_MAX_ATTEMPTS
  ctx.db.prepare('UPDATE sms_codes SET failed_attempts = ?, used_at = ? WHERE id = ?').run(failed, spent ? now : null, row.id)
  return spent ? 'exhausted' : 'wrong'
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
export function sendCode(
  ctx: Pick<AppContext, 'db' | 'clock' | 'dev' | 'limits'>,
  log: FastifyBaseLogger,
  to: string,
  purpose: SmsPurpose,
  address: string,
): void {
  const refused = sendRefusal(ctx, to, address)
  if (refused) throw new Refusal(refused)
  const sms = issueSmsCode(ctx, to, purpose, address)
  if (!ctx.dev) log.warn({ phone: to, purpose }, `no SMS gateway attached: code ${sms.code}`)
}

/** The address each code was asked from, for the limits per address. */
export const smsAddressSchema = `
ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_address ON sms_codes (address, sent_at);
`
