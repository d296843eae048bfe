// Limits against guessing and flooding, with their settings.

export interface Limits {
  /** Wrong passwords for one phone within `loginWindowMs` after which its login is locked. */
  loginPerPhone: number
  /** Wrong passwords from one address within `loginWindowMs` after which its logins are locked. */
  loginPerAddress: number
  loginWindowMs: number
  /** SMS codes one address may ask for within a minute, and within a China day. */
  smsPerAddressMinute: number
  smsPerAddressDay: number
}

export const DEFAULT_LIMITS: Limits = {
  loginPerPhone: 5,
  loginPerAddress: 30,
  loginWindowMs: 15 * 60 * 1000,
  smsPerAddressMinute: 5,
  smsPerAddressDay: 20,
}

const SETTINGS: Record<keyof Limits, { env: string; unit: number }> = {
  loginPerPhone: { env: 'QUORSA_LOGIN_PER_PHONE', unit: 1 },
  loginPerAddress: { env: 'QUORSA_LOGIN_PER_ADDRESS', unit: 1 },
  loginWindowMs: { env: 'QUORSA_LOGIN_LOCK_MINUTES', unit: 60 * 1000 },
  smsPerAddressMinute: { env: 'QUORSA_SMS_PER_ADDRESS_MINUTE', unit: 1 },
  smsPerAddressDay: { env: 'QUORSA_SMS_PER_ADDRESS_DAY', unit: 1 },
}

/** The limits set in the environment; a setting that is not a positive whole number is an error. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<Limits> {
  const out: Partial<Limits> = {}
  for (const [key, { env: name, unit }] of Object.entries(SETTINGS) as [keyof Limits, { env: string; unit: number }][]) {
    const raw = env[name]
    if (raw === undefined || raw === '') continue
    if (!/^[1-9][0-9]{0,8}$/.test(raw)) throw new Error(`${name} must be a positive whole number, got ${raw}`)
    out[key] = Number(raw) * unit
  }
  return out
}
