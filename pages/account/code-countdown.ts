// The SMS-code countdown of the registration and password-reset screens: after a code was
// sent, the caption counts the seconds until another may be asked for.
import { direct, toastFailure } from '../../common/backend.ts'
import { inFlight } from '../../common/in-flight.ts'
import type { ScreenBase } from '../../common/screen.ts'

export const SMS_IDLE_TEXT = '获取验证码'
/** How long a success message stands before the login screen opens. */
export const TOAST_DELAY_MS = 1500
export const COUNTDOWN_SECONDS = 60
const TICK_MS = 1000

export interface CountdownState {
  smsText: string
  /** The running tick; null while idle. */
  timer: number | null
  timeTotal: number
}

export function countdownState(): CountdownState {
  return { smsText: SMS_IDLE_TEXT, timer: null, timeTotal: COUNTDOWN_SECONDS }
}

type Owner = Pick<ScreenBase<CountdownState>, 'state' | 'every' | 'cancel'>

/** Stops a running countdown and returns the caption to idle. */
export function stopCountdown(screen: Owner): void {
  const { state } = screen
  screen.cancel(state.timer ?? undefined)
  state.smsText = SMS_IDLE_TEXT
  state.timer = null
  state.timeTotal = COUNTDOWN_SECONDS
}

/** Starts the countdown unless one runs; the caption keeps its idle text for the first second. */
export function startCountdown(screen: Owner): void {
  const { state } = screen
  if (state.timer !== null) return
  const handle = screen.every(TICK_MS, () => {
    if (state.timeTotal <= 0) {
      stopCountdown(screen)
      return
    }
    state.smsText = `${state.timeTotal}秒`
    state.timeTotal -= 1
  })
  // A dead screen gets no timer, and so no countdown.
  if (handle === undefined) return
  state.timer = handle
}

/**
 * Sends the code request for the screen's phone, unless a countdown runs or a request is on
 * its way. A success shows its message and starts the countdown; a refusal shows its message
 * and changes nothing.
 */
export function requestCode(screen: Owner & Pick<ScreenBase<CountdownState & { phone: string }>, 'app' | 'state'>, path: string): Promise<void> {
  return requestCodeWith(screen, path, { phone: screen.state.phone })
}

/** As `requestCode`, with the parameters given (a signed-in account's code names no phone). */
export async function requestCodeWith(screen: Owner & Pick<ScreenBase<CountdownState>, 'app'>, path: string, params: Record<string, unknown>): Promise<void> {
  if (screen.state.timer !== null) return
  await inFlight(screen, 'sendSms', async () => {
    const out = await direct(screen.app, path, params)
    if (out.kind !== 'ok') {
      toastFailure(screen.app, out)
      return
    }
    if (out.msg) screen.app.platform.feedback.toast(out.msg)
    startCountdown(screen)
  })
}
