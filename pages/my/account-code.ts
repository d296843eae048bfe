// The SMS code that confirms an action of the signed-in account: sent to its own phone, so the
// screen names no number; only its masked form is shown.
import { isSessionRefusal, refuseSession, type Outcome } from '../../common/backend.ts'
import type { AppContext } from '../../common/app.ts'
import { isLogin } from '../../common/session.ts'

export const ACCOUNT_CODE_PATH = '/api/account/sendsmsaccount'

/** 138****0000 of the signed-in phone, or '' when none is kept. */
export function maskedPhone(app: Pick<AppContext, 'platform'>): string {
  const account = isLogin(app)
  const phone = account ? String(account[2]) : ''
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : ''
}

/** A refusal of the session ends it and leaves the login screen; true when it did. */
export function endedSession(app: Pick<AppContext, 'platform' | 'nav'>, out: Outcome): boolean {
  if (!isSessionRefusal(out)) return false
  refuseSession(app)
  return true
}
