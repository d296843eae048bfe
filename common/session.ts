// The session store, the reading-time store and the app-wide constants.
import type { AppContext } from './app.ts'
import { KEYS, type StorageKey } from './keys.ts'
import type { Stored } from './platform.ts'
import { LOGIN_ROUTE } from './registry.ts'

export { KEYS, type StorageKey } from './keys.ts'

type Ctx = Pick<AppContext, 'platform'>

/** The stored value; empty text for a key never written; `undefined` on a storage fault. */
export function GetStorage(app: Ctx, key: StorageKey): Stored | undefined {
  const read = app.platform.storage.get(key)
  if (!read.ok) return undefined
  return read.value ?? ''
}

/** Stores the value with its type; a storage fault is ignored. */
export function SetStorage(app: Ctx, key: StorageKey, value: Stored): void {
  app.platform.storage.set(key, value)
}

export function RemoveStorage(app: Ctx, key: StorageKey): void {
  app.platform.storage.remove(key)
}

export function getSessid(app: Ctx): Stored | undefined {
  return GetStorage(app, KEYS.sessid)
}

/** The session token as the `sessid` header carries it: empty text when none. */
export function sessidHeader(app: Ctx): string {
  const v = getSessid(app)
  return v === undefined ? '' : String(v)
}

export type Account = [sessid: Stored, acctid: Stored, phone: Stored, acctname: Stored]

/** The four session values in the order sessid, acctid, phone, acctname; nothing on a storage fault. */
export function getAccount(app: Ctx): Account | undefined {
  const values = [KEYS.sessid, KEYS.acctid, KEYS.phone, KEYS.acctname].map((k) => GetStorage(app, k))
  if (values.some((v) => v === undefined)) return undefined
  return values as Account
}

function isEmpty(v: Stored | undefined): boolean {
  return v === undefined || v === '' || v === 0
}

/** False unless all four session values are non-empty; otherwise those values. */
export function isLogin(app: Ctx): false | Account {
  const account = getAccount(app)
  if (!account || account.some(isEmpty)) return false
  return account
}

/** The account as screens keep it: four texts. */
export interface AccountRecord {
  sessid: string
  acctid: string
  phone: string
  nickname: string
}

export function emptyAccount(): AccountRecord {
  return { sessid: '', acctid: '', phone: '', nickname: '' }
}

export function accountRecord(account: Account): AccountRecord {
  const [sessid, acctid, phone, nickname] = account.map((v) => String(v))
  return { sessid: sessid!, acctid: acctid!, phone: phone!, nickname: nickname! }
}

/**
 * The login test a screen runs on show: sets its `isLogined` and, when a session exists,
 * copies the session into its `account`. True when logged in.
 */
export function syncLogin(app: Ctx, state: { isLogined: boolean; account?: AccountRecord }): boolean {
  const account = isLogin(app)
  state.isLogined = account !== false
  if (account && state.account) state.account = accountRecord(account)
  return account !== false
}

/**
 * Writes a new session in the order sessid, acctname, phone, acctid. True when the store
 * holds it whole afterwards; on false the caller clears what part of it was written.
 */
export function saveSession(app: Ctx, s: { sessid: Stored; acctname: Stored; phone: Stored; acctid: Stored }): boolean {
  SetStorage(app, KEYS.sessid, s.sessid)
  SetStorage(app, KEYS.acctname, s.acctname)
  SetStorage(app, KEYS.phone, s.phone)
  SetStorage(app, KEYS.acctid, s.acctid)
  const stored = isLogin(app)
  return stored !== false && stored[0] === s.sessid
}

/**
 * Ends the session on the device, in the order sessid, acctid, acctname, phone. A key the
 * store refuses to remove is overwritten with empty text, which reads as no session.
 */
export function clearSession(app: Ctx): void {
  for (const k of [KEYS.sessid, KEYS.acctid, KEYS.acctname, KEYS.phone]) {
    if (!app.platform.storage.remove(k)) SetStorage(app, k, '')
  }
}

export function toLogin(app: Pick<AppContext, 'nav'>): void {
  void app.nav.push(LOGIN_ROUTE)
}

/** The local date as eight digits: yyyymmdd. */
export function Today(now: Date = new Date()): string {
  const m = now.getMonth() + 1
  const d = now.getDate()
  return `${now.getFullYear()}${m < 10 ? '0' : ''}${m}${d < 10 ? '0' : ''}${d}`
}

export function todayOf(app: Ctx): string {
  return Today(new Date(app.platform.now()))
}

export function PageSize(): number {
  return 15
}

export function CountDownCycle(): number {
  return 600
}

/**
 * Starts a new day's reading total when the stored day is empty or not today.
 * True when it did, so that the caller can zero its own copy.
 */
export function dailyReadingReset(app: Ctx): boolean {
  const day = GetStorage(app, KEYS.countDownDay)
  if (day === undefined) return false
  const today = todayOf(app)
  if (day !== '' && String(day) === today) return false
  SetStorage(app, KEYS.countDownDay, today)
  SetStorage(app, KEYS.countDownTotal, 0)
  return true
}

/** Seconds read today as stored; 0 when missing, unreadable or not a number. */
export function readCountDownTotal(app: Ctx): number {
  const v = Number(GetStorage(app, KEYS.countDownTotal))
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : 0
}

export function storeCountDownTotal(app: Ctx, total: number): void {
  SetStorage(app, KEYS.countDownTotal, total)
}
