// Every setting of the backend, read from the environment once at start and checked there: a
// setting that is wrong stops the start with one line naming it. Nothing else reads the environment.
import { join } from 'node:path'
import envSchema from 'env-schema'
import { shownUrl, type DatabaseConfig } from './db/index.ts'

/** Limits against guessing and flooding. */
export interface Limits {
  /** Wrong passwords for one phone within `loginWindowMs` after which its login is locked. */
  loginPerPhone: number
  /** Wrong passwords from one address within `loginWindowMs` after which its logins are locked. */
  loginPerAddress: number
  loginWindowMs: number
  /** SMS codes one address may ask for within a minute, and within a China day. */
  smsPerAddressMinute: number
  smsPerAddressDay: number
  /** Requests to /api/ and /wap/ one address may send within a minute: a guard against floods, far above any reader. */
  floodPerMinute: number
  /** Alipay orders one account may have waiting to be paid at a time. */
  pendingOrders: number
}

export const DEFAULT_LIMITS: Limits = {
  loginPerPhone: 5,
  loginPerAddress: 30,
  loginWindowMs: 15 * 60 * 1000,
  smsPerAddressMinute: 5,
  smsPerAddressDay: 20,
  floodPerMinute: 3000,
  pendingOrders: 5,
}

/** The payment settings as given; the payments area turns them into an Alipay adapter. */
export interface PaymentConfig {
  /** False: the order endpoints answer "fail" (the app shows its maintenance notice). */
  enabled: boolean
  /** Largest cash recharge, in whole yuan. */
  rechargeMaxYuan: number
  alipay: {
    appId: string
    privateKeyFile: string
    publicKeyFile: string
    gateway: string
    notifyUrl: string
    sellerId: string
  }
}

export const DEFAULT_PAYMENTS: PaymentConfig = {
  enabled: true,
  rechargeMaxYuan: 50000,
  alipay: { appId: '', privateKeyFile: '', publicKeyFile: '', gateway: 'https://openapi.alipay.com/gateway.do', notifyUrl: '', sellerId: '' },
}

/** Roe one caged 珀萤 produces in a day. */
export const DEFAULT_POND_RATE = 2000

/**
 * Payouts of cash withdrawals through Alipay's transfer to an account, which signs with the
 * application's key and its public-key certificates. All given or none: with none, development
 * mode pays into a sandbox stand-in and a real deployment pays nothing from the console.
 */
export interface PayoutConfig {
  appId: string
  privateKeyFile: string
  appCertFile: string
  alipayCertFile: string
  alipayRootCertFile: string
  gateway: string
}

export const DEFAULT_PAYOUTS: PayoutConfig = {
  appId: '',
  privateKeyFile: '',
  appCertFile: '',
  alipayCertFile: '',
  alipayRootCertFile: '',
  gateway: 'https://openapi.alipay.com/gateway.do',
}

export interface Settings {
  port: number
  host: string
  /** Where the data lives: the SQLite file of QUORSA_DB, or the PostgreSQL server of QUORSA_DATABASE_URL. */
  database: DatabaseConfig
  /** What to show of the database in messages: the file, or the server's address without its password. */
  databaseShown: string
  /** Files written at run time that every backend process shares (cached posters). */
  filesDir: string
  /** Development mode: the /dev/ helpers and the demo account. */
  dev: boolean
  demo: { phone: string; password: string; passwordIsDefault: boolean }
  publicUrl: string | undefined
  updatesDir: string
  /** The private key file the update publisher signs with. */
  updateKeyFile: string | undefined
  limits: Limits
  trustProxy: string | undefined
  tls: { keyFile: string; certFile: string } | undefined
  csp: { imgOrigins: string[]; connectOrigins: string[] }
  pondRate: number
  payments: PaymentConfig
  payouts: PayoutConfig
  /** The console's cookie is Secure on every answer (TLS ends at a proxy in front). */
  consoleSecureCookie: boolean
}

// Counts of the limits: a positive whole number each.
const count = { type: 'string', pattern: '^[1-9][0-9]{0,8}$' }
const optional = { type: 'string' }

const SCHEMA = {
  type: 'object',
  properties: {
    PORT: { type: 'string', pattern: '^[0-9]{1,5}$', default: '8080' },
    HOST: { type: 'string', minLength: 1, default: '127.0.0.1' },
    QUORSA_DB: { type: 'string', minLength: 1, default: 'data/quorsa.sqlite' },
    QUORSA_DATABASE_URL: { type: 'string', pattern: '^postgres(ql)?://' },
    QUORSA_DB_POOL: count,
    QUORSA_FILES: { type: 'string', minLength: 1, default: 'data' },
    QUORSA_DEV: optional,
    QUORSA_DEMO_PHONE: optional,
    QUORSA_DEMO_PASSWORD: optional,
    QUORSA_PUBLIC_URL: optional,
    QUORSA_UPDATES: optional,
    QUORSA_UPDATE_KEY_FILE: optional,
    QUORSA_LOGIN_PER_PHONE: count,
    QUORSA_LOGIN_PER_ADDRESS: count,
    QUORSA_LOGIN_LOCK_MINUTES: count,
    QUORSA_SMS_PER_ADDRESS_MINUTE: count,
    QUORSA_SMS_PER_ADDRESS_DAY: count,
    QUORSA_FLOOD_PER_MINUTE: count,
    QUORSA_PENDING_ORDERS: count,
    QUORSA_TRUST_PROXY: optional,
    QUORSA_TLS_KEY_FILE: optional,
    QUORSA_TLS_CERT_FILE: optional,
    QUORSA_CSP_IMG_ORIGINS: optional,
    QUORSA_CSP_CONNECT_ORIGINS: optional,
    QUORSA_POND_RATE: { type: 'string', pattern: '^\\s*[0-9]{1,7}\\s*$' },
    QUORSA_PAYMENTS: { type: 'string', enum: ['on', 'off', ''] },
    QUORSA_RECHARGE_MAX: count,
    QUORSA_ALIPAY_APP_ID: optional,
    QUORSA_ALIPAY_PRIVATE_KEY_FILE: optional,
    QUORSA_ALIPAY_PUBLIC_KEY_FILE: optional,
    QUORSA_ALIPAY_GATEWAY: optional,
    QUORSA_ALIPAY_NOTIFY_URL: optional,
    QUORSA_ALIPAY_SELLER_ID: optional,
    QUORSA_PAYOUT_APP_ID: optional,
    QUORSA_PAYOUT_PRIVATE_KEY_FILE: optional,
    QUORSA_PAYOUT_APP_CERT_FILE: optional,
    QUORSA_PAYOUT_ALIPAY_CERT_FILE: optional,
    QUORSA_PAYOUT_ROOT_CERT_FILE: optional,
    QUORSA_PAYOUT_GATEWAY: optional,
    QUORSA_CONSOLE_SECURE_COOKIE: { type: 'string', enum: ['0', '1', ''] },
  },
}

type Env = Record<string, string | undefined>

/** A setting that cannot be used: its message is the one line the start stops with. */
export class SettingError extends Error {}

const DEMO_PHONE = '13800000000'
const DEMO_PASSWORD = 'demo1234'
const PHONE = /^1[0-9]{10}$/

/** Settings the environment names, ignoring the unrelated ones and empty values. */
function ours(env: Env): Record<string, string> {
  const out: Record<string, string> = {}
  for (const key of Object.keys(SCHEMA.properties)) {
    const value = env[key]
    if (value !== undefined && value !== '') out[key] = value
  }
  return out
}

function checked(env: Env): Record<string, string | undefined> {
  try {
    return envSchema({ schema: structuredClone(SCHEMA), data: ours(env), env: false, dotenv: false }) as Record<string, string | undefined>
  } catch (err) {
    // "env/QUORSA_POND_RATE must match pattern ..." names the setting; say what it must be.
    const name = /env\/(\w+)/.exec(String((err as Error).message))?.[1] ?? ''
    const schema = (SCHEMA.properties as Record<string, object>)[name]
    const must =
      schema === count
        ? 'must be a positive whole number'
        : name === 'QUORSA_POND_RATE'
          ? 'must be a whole number of roe'
          : name === 'QUORSA_PAYMENTS'
            ? 'must be on or off'
            : name === 'PORT'
              ? 'must be a port number'
              : name === 'QUORSA_DATABASE_URL'
                ? 'must be a postgres:// address'
                : 'cannot be used'
    // An address may carry a password: it is shown without one.
    const value = name === 'QUORSA_DATABASE_URL' ? shownUrl(env[name] ?? '') : (env[name] ?? '')
    throw new SettingError(`${name || 'a setting'} ${must}, got ${value}`)
  }
}

/** Origins in a setting: separated by spaces or commas; each must be a plain http(s) origin. */
export function cspOrigins(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(cspOrigin)
}

/** The origin of an address, or an error: only origins may go into the content security policy. */
export function cspOrigin(value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingError(`not an http(s) origin: ${value}`)
  }
  // Only plain host names and ports: nothing that could end a directive or add a source.
  if (!/^https?:\/\/(?:[A-Za-z0-9-]+\.)*[A-Za-z0-9-]+(?::\d{1,5})?$|^https?:\/\/\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(url.origin)) {
    throw new SettingError(`not an http(s) origin: ${value}`)
  }
  return url.origin
}

/** Checks and normalises a configured public address (scheme and host, optional path, no trailing slash). */
export function normalisePublicUrl(value: string | undefined): string | undefined {
  if (!value) return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingError(`QUORSA_PUBLIC_URL is not an absolute address: ${value}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(`QUORSA_PUBLIC_URL must be an http or https address: ${value}`)
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
}

const LIMIT_SETTINGS: Record<keyof Limits, { env: string; unit: number }> = {
  loginPerPhone: { env: 'QUORSA_LOGIN_PER_PHONE', unit: 1 },
  loginPerAddress: { env: 'QUORSA_LOGIN_PER_ADDRESS', unit: 1 },
  loginWindowMs: { env: 'QUORSA_LOGIN_LOCK_MINUTES', unit: 60 * 1000 },
  smsPerAddressMinute: { env: 'QUORSA_SMS_PER_ADDRESS_MINUTE', unit: 1 },
  smsPerAddressDay: { env: 'QUORSA_SMS_PER_ADDRESS_DAY', unit: 1 },
  floodPerMinute: { env: 'QUORSA_FLOOD_PER_MINUTE', unit: 1 },
  pendingOrders: { env: 'QUORSA_PENDING_ORDERS', unit: 1 },
}

/**
 * The backend's settings from the environment (the process's own unless given). Throws a
 * SettingError naming the first setting that cannot be used.
 */
export function loadSettings(env: Env = process.env): Settings {
  const v = checked(env)
  const port = Number(v.PORT)
  if (!Number.isInteger(port) || port > 65535) throw new SettingError(`PORT must be a port number, got ${v.PORT}`)
  const dev = v.QUORSA_DEV === '1'
  const demo = { phone: v.QUORSA_DEMO_PHONE ?? DEMO_PHONE, password: v.QUORSA_DEMO_PASSWORD ?? DEMO_PASSWORD, passwordIsDefault: v.QUORSA_DEMO_PASSWORD === undefined }
  if (dev && (!PHONE.test(demo.phone) || Array.from(demo.password).length < 6)) {
    throw new SettingError('QUORSA_DEMO_PHONE must be 1 and ten digits, QUORSA_DEMO_PASSWORD at least 6 characters')
  }
  if (Boolean(v.QUORSA_TLS_KEY_FILE) !== Boolean(v.QUORSA_TLS_CERT_FILE)) throw new SettingError('QUORSA_TLS_KEY_FILE and QUORSA_TLS_CERT_FILE go together')
  const limits = { ...DEFAULT_LIMITS }
  for (const [key, { env: name, unit }] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, { env: string; unit: number }][]) {
    if (v[name] !== undefined) limits[key] = Number(v[name]) * unit
  }
  const pondRate = v.QUORSA_POND_RATE === undefined ? DEFAULT_POND_RATE : Number(v.QUORSA_POND_RATE.trim())
  if (pondRate > 1_000_000) throw new SettingError(`QUORSA_POND_RATE must be a whole number of roe up to 1000000, got ${v.QUORSA_POND_RATE}`)
  const notifyUrl = v.QUORSA_ALIPAY_NOTIFY_URL?.trim() ?? ''
  if (notifyUrl && !/^https?:\/\/[^/]+/.test(notifyUrl)) throw new SettingError('QUORSA_ALIPAY_NOTIFY_URL must be an http or https address')
  return {
    port,
    host: v.HOST ?? '127.0.0.1',
    database: v.QUORSA_DATABASE_URL
      ? { url: v.QUORSA_DATABASE_URL, ...(v.QUORSA_DB_POOL ? { poolSize: Number(v.QUORSA_DB_POOL) } : {}) }
      : { file: v.QUORSA_DB ?? 'data/quorsa.sqlite' },
    databaseShown: v.QUORSA_DATABASE_URL ? shownUrl(v.QUORSA_DATABASE_URL) : (v.QUORSA_DB ?? 'data/quorsa.sqlite'),
    filesDir: v.QUORSA_FILES ?? 'data',
    dev,
    demo,
    publicUrl: normalisePublicUrl(v.QUORSA_PUBLIC_URL),
    updatesDir: v.QUORSA_UPDATES ?? join(v.QUORSA_FILES ?? 'data', 'updates'),
    updateKeyFile: v.QUORSA_UPDATE_KEY_FILE,
    limits,
    trustProxy: v.QUORSA_TRUST_PROXY,
    tls: v.QUORSA_TLS_KEY_FILE && v.QUORSA_TLS_CERT_FILE ? { keyFile: v.QUORSA_TLS_KEY_FILE, certFile: v.QUORSA_TLS_CERT_FILE } : undefined,
    csp: { imgOrigins: cspOrigins(v.QUORSA_CSP_IMG_ORIGINS), connectOrigins: cspOrigins(v.QUORSA_CSP_CONNECT_ORIGINS) },
    pondRate,
    payments: {
      enabled: v.QUORSA_PAYMENTS !== 'off',
      rechargeMaxYuan: v.QUORSA_RECHARGE_MAX === undefined ? DEFAULT_PAYMENTS.rechargeMaxYuan : Number(v.QUORSA_RECHARGE_MAX),
      alipay: {
        appId: v.QUORSA_ALIPAY_APP_ID?.trim() ?? '',
        privateKeyFile: v.QUORSA_ALIPAY_PRIVATE_KEY_FILE?.trim() ?? '',
        publicKeyFile: v.QUORSA_ALIPAY_PUBLIC_KEY_FILE?.trim() ?? '',
        gateway: v.QUORSA_ALIPAY_GATEWAY?.trim() || DEFAULT_PAYMENTS.alipay.gateway,
        notifyUrl,
        sellerId: v.QUORSA_ALIPAY_SELLER_ID?.trim() ?? '',
      },
    },
    payouts: payoutSettings(v),
    consoleSecureCookie: v.QUORSA_CONSOLE_SECURE_COOKIE === '1',
  }
}

function payoutSettings(v: Record<string, string | undefined>): PayoutConfig {
  const files = {
    appId: v.QUORSA_PAYOUT_APP_ID?.trim() ?? '',
    privateKeyFile: v.QUORSA_PAYOUT_PRIVATE_KEY_FILE?.trim() ?? '',
    appCertFile: v.QUORSA_PAYOUT_APP_CERT_FILE?.trim() ?? '',
    alipayCertFile: v.QUORSA_PAYOUT_ALIPAY_CERT_FILE?.trim() ?? '',
    alipayRootCertFile: v.QUORSA_PAYOUT_ROOT_CERT_FILE?.trim() ?? '',
  }
  const given = Object.values(files).filter(Boolean).length
  if (given > 0 && given < 5) {
    throw new SettingError(
      'payouts need all of QUORSA_PAYOUT_APP_ID, QUORSA_PAYOUT_PRIVATE_KEY_FILE, QUORSA_PAYOUT_APP_CERT_FILE, QUORSA_PAYOUT_ALIPAY_CERT_FILE and QUORSA_PAYOUT_ROOT_CERT_FILE',
    )
  }
  return { ...files, gateway: v.QUORSA_PAYOUT_GATEWAY?.trim() || DEFAULT_PAYOUTS.gateway }
}
