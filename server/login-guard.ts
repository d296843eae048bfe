// Wrong passwords are counted per phone and per address; past the limit, logins wait.
import type { AppContext } from './context.ts'
import { Refusal } from './envelope.ts'

type Ctx = Pick<AppContext, 'db' | 'clock' | 'limits'>
type Scope = 'phone' | 'address'

function lockedUntil(ctx: Ctx, scope: Scope, key: string, limit: number, now: number): number {
  const { loginWindowMs } = ctx.limits
  const rows = ctx.db
    .prepare('SELECT failed_at FROM login_failures WHERE scope = ? AND key = ? AND failed_at > ? ORDER BY failed_at DESC LIMIT ?')
    .all(scope, key, now - loginWindowMs, limit) as { failed_at: number }[]
  // Locked while `limit` failures lie within the window: until the oldest of them leaves it.
  return rows.length < limit ? 0 : rows[rows.length - 1]!.failed_at + loginWindowMs
}

/** Refuses a login attempt while the phone or the address is locked. */
export function checkLoginLock(ctx: Ctx, phone: string, address: string): void {
  const now = ctx.clock.now().getTime()
  const until = Math.max(
    lockedUntil(ctx, 'phone', phone, ctx.limits.loginPerPhone, now),
    lockedUntil(ctx, 'address', address, ctx.limits.loginPerAddress, now),
  )
  if (until > now) throw new Refusal(`尝试次数过多，请${Math.ceil((until - now) / 60000)}分钟后再试`)
}

/** Counts a wrong password against the phone and the address. */
export function recordLoginFailure(ctx: Ctx, phone: string, address: string): void {
  const now = ctx.clock.now().getTime()
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM login_failures WHERE failed_at <= ?').run(now - ctx.limits.loginWindowMs)
    const insert = ctx.db.prepare('INSERT INTO login_failures (scope, key, failed_at) VALUES (?, ?, ?)')
    insert.run('phone', phone, now)
    insert.run('address', address, now)
  })()
}

/** A right password clears the phone's count (the address keeps its own). */
export function clearLoginFailures(ctx: Ctx, phone: string): void {
  ctx.db.prepare("DELETE FROM login_failures WHERE scope = 'phone' AND key = ?").run(phone)
}

export const loginFailuresSchema = `
CREATE TABLE login_failures (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  scope     TEXT NOT NULL CHECK (scope IN ('phone', 'address')),
  key       TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX login_failures_key ON login_failures (scope, key, failed_at);
`
