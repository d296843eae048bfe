// The SMS code that confirms an action of the signed-in account: sent to its own phone, so the
// screen names no number; only its masked form is shown.
import { isSessionRefusal, refuseSession, send, toastFailure, type Outcome } from '../../common/backend.ts'
import type { AppContext } from '../../common/app.ts'
import { isLogin } from '../../common/session.ts'
import { countdownState, type CountdownState } from '../account/code-countdown.ts'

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

/** What a screen confirmed by the account's code shows: whether signed in, the masked phone, the code typed. */
export interface AccountCodeState extends CountdownState {
  isLogined: boolean
  phone: string
  code: string
}

export function accountCodeState(): AccountCodeState {
  return { isLogined: false, phone: '', code: '', ...countdownState() }
}

/** On showing the screen: who is signed in, and the phone the code goes to. */
export function showAccountCode(app: Pick<AppContext, 'platform'>, state: AccountCodeState): void {
  state.isLogined = isLogin(app) !== false
  state.phone = maskedPhone(app)
}

/** The four digits typed, or undefined after saying `noCode`. */
export function typedCode(app: Pick<AppContext, 'platform'>, state: AccountCodeState, noCode: string): string | undefined {
  const code = state.code.trim()
  if (/^\d{4}$/.test(code)) return code
  app.platform.feedback.toast(noCode)
  return undefined
}

/**
 * Sends the request the code confirms under the busy indicator; the answer when it succeeded.
 * A refused session ends it and leaves for the login screen; any other failure is shown.
 */
export async function sendConfirmed(app: Pick<AppContext, 'platform' | 'nav' | 'config'>, path: string, params: Record<string, unknown>): Promise<Extract<Outcome, { kind: 'ok' }> | undefined> {
  const feedback = app.platform.feedback
  feedback.showBusy()
  let out
  try {
    out = await send(app, path, params)
  } finally {
    feedback.hideBusy()
  }
  if (endedSession(app, out)) return undefined
  if (out.kind !== 'ok') {
    toastFailure(app, out)
    return undefined
  }
  return out
}
