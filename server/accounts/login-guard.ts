// Wrong passwords are counted per phone and per address; past the limit, logins wait.
import type { AppContext } from '../context.ts'
import { inTransaction } from '../db/index.ts'
import { Refusal } from '../shared/envelope.ts'
import { clearPhoneFailures, insertFailure, recentFailures, type Scope } from './login-queries.ts'

type Ctx = Pick<AppContext, 'db' | 'clock' | 'limits'>

async function lockedUntil(ctx: Ctx, scope: Scope, key: string, limit: number, now: number): Promise<number> {
  const { loginWindowMs } = ctx.limits
  const times = await recentFailures(ctx.db, scope, key, now - loginWindowMs, limit)
  // Locked while `limit` failures lie within the window: until the oldest of them leaves it.
  return times.length < limit ? 0 : times[times.length - 1]! + loginWindowMs
}

/** Refuses a login attempt while the phone or the address is locked. */
export async function checkLoginLock(ctx: Ctx, phone: string, address: string): Promise<void> {
  const now = ctx.clock.now().getTime()
  const until = Math.max(
    await lockedUntil(ctx, 'phone', phone, ctx.limits.loginPerPhone, now),
    await lockedUntil(ctx, 'address', address, ctx.limits.loginPerAddress, now),
  )
  if (until > now) throw new Refusal(`尝试次数过多，请${Math.ceil((until - now) / 60000)}分钟后再试`)
}

/** Counts a wrong password against the phone and the address. */
export async function recordLoginFailure(ctx: Ctx, phone: string, address: string): Promise<void> {
  const now = ctx.clock.now().getTime()
  await inTransaction(ctx, (tx) => insertFailure(tx.db, phone, address, now, now - ctx.limits.loginWindowMs))
}

/** A right password clears the phone's count (the address keeps its own). */
export async function clearLoginFailures(ctx: Ctx, phone: string): Promise<void> {
  await clearPhoneFailures(ctx.db, phone)
}
