// The one place that talks to the backend and judges its answers.
import type { AppContext } from './app.ts'
import { beginRequest, requestUnderWay } from './newest-request.ts'
import type { HttpAnswer } from './platform.ts'
import { conform, isRecord, text } from './records.ts'
import { LOGIN_ROUTE } from './registry.ts'
import type { ScreenBase } from './screen.ts'
import { PageSize, clearSession, sessidHeader } from './session.ts'

/** Toast for a refusal that carries no message of its own. */
export const NO_MSG_TEXT = '服务繁忙，请稍后重试'

/** How one request ended. */
export type Outcome =
  | { kind: 'ok'; data: unknown; list: unknown; msg: string }
  /** Transport status 200 with code 300 or 301. */
  | { kind: 'refused'; code: number; msg: string }
  /** Transport status other than 200, another code, or a body that is not an envelope. */
  | { kind: 'failed'; status: number; code: number | null; msg: string }
  /** No answer at all: network fault or time-out. */
  | { kind: 'network' }

/** The outcomes of the direct-request pattern, where a session refusal is a plain failure. */
export type DirectOutcome = Exclude<Outcome, { kind: 'refused' }>

type Ctx = Pick<AppContext, 'platform' | 'config'>
type Params = Record<string, unknown>

/** The full address of an API path. */
export function ReqUrl(app: Pick<AppContext, 'config'>, path: string): string {
  return app.config.baseUrl + path
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

/** The message of an envelope; one of blanks only is none, so that no empty toast shows. */
function messageOf(env: unknown): string {
  const msg = isRecord(env) ? text(env.msg) : ''
  return msg.trim() === '' ? '' : msg
}

/** Judges an answer: transport status first, then the envelope code. */
export function judge(status: number, body: string): Outcome {
  const env = parseBody(body)
  const msg = messageOf(env)
  if (status !== 200) return { kind: 'failed', status, code: null, msg }
  if (!isRecord(env)) return { kind: 'failed', status, code: null, msg: '' }
  const code = typeof env.code === 'number' ? env.code : Number(text(env.code) || NaN)
  if (code === 200) return { kind: 'ok', data: env.data, list: env.list, msg }
  if (code === 300 || code === 301) return { kind: 'refused', code, msg }
  return { kind: 'failed', status, code: Number.isFinite(code) ? code : null, msg }
}

/** Sends one POST request with the session header and judges the answer. */
export async function send(app: Ctx, path: string, params: Params = {}): Promise<Outcome> {
  let answer
  try {
    answer = await app.platform.http.postJson(ReqUrl(app, path), params, { sessid: sessidHeader(app) })
  } catch {
    return { kind: 'network' }
  }
  if (answer.kind === 'network') return answer
  return judge(answer.status, answer.body)
}

/**
 * The direct-request pattern: one request, optionally under the busy indicator, with the
 * codes 300 and 301 counted as plain failures.
 */
export async function direct(app: Ctx, path: string, params: Params = {}, opts: { busy?: boolean } = {}): Promise<DirectOutcome> {
  if (opts.busy) app.platform.feedback.showBusy()
  try {
    const out = await send(app, path, params)
    return out.kind === 'refused' ? { kind: 'failed', status: 200, code: out.code, msg: out.msg } : out
  } finally {
    if (opts.busy) app.platform.feedback.hideBusy()
  }
}

/** The text to show for a failed outcome: its message, else the screen's fallback, else ours. */
export function failureText(out: { msg: string }, fallback?: string): string {
  return out.msg || fallback || NO_MSG_TEXT
}

/** Shows the toast of a failure; a network fault shows nothing. */
export function toastFailure(app: Pick<AppContext, 'platform'>, out: Outcome, fallback?: string): void {
  if (out.kind === 'failed' || out.kind === 'refused') app.platform.feedback.toast(failureText(out, fallback))
}

export function isSessionRefusal(out: Outcome): boolean {
  return out.kind === 'refused' || (out.kind === 'failed' && out.status === 200 && (out.code === 300 || out.code === 301))
}

/** Ends the session and leaves the login screen as the only screen. */
export function refuseSession(app: Pick<AppContext, 'platform' | 'nav'>): void {
  clearSession(app)
  void app.nav.relaunch(LOGIN_ROUTE)
}

type Screen<S extends object> = Pick<ScreenBase<S>, 'state' | 'app'>

function write<S extends object>(state: S, field: keyof S, value: unknown): void {
  state[field] = conform(state[field], value)
}

/**
 * Sends a request and writes `data` into a field of the screen. Failures show `msg`; a
 * session refusal ends the session.
 */
export async function RequestData<S extends object>(
  screen: Screen<S>,
  path: string,
  params: Params,
  field: keyof S & string,
  busy?: boolean,
): Promise<void> {
  const { app } = screen
  if (busy) app.platform.feedback.showBusy()
  try {
    const out = await send(app, path, params)
    if (out.kind === 'ok') write(screen.state, field, out.data)
    else if (out.kind === 'refused') refuseSession(app)
    else toastFailure(app, out)
  } finally {
    if (busy) app.platform.feedback.hideBusy()
  }
}

/** As `RequestData`, writing `data` and `list` into two fields; other codes show nothing. */
export async function RequestDataList<S extends object>(
  screen: Screen<S>,
  path: string,
  params: Params,
  dataField: (keyof S & string) | '',
  listField: (keyof S & string) | '',
  busy?: boolean,
): Promise<void> {
  const { app } = screen
  if (busy) app.platform.feedback.showBusy()
  try {
    const out = await send(app, path, params)
    if (out.kind === 'ok') {
      if (dataField) write(screen.state, dataField, out.data)
      if (listField) write(screen.state, listField, out.list)
    } else if (out.kind === 'refused') refuseSession(app)
    else if (out.kind === 'failed' && out.status !== 200) toastFailure(app, out)
  } finally {
    if (busy) app.platform.feedback.hideBusy()
  }
}

export type PageStatus = 'more' | 'loading' | 'nomore'

export interface PagedState {
  page: number
  status: PageStatus
}

/** The three footer texts of a paged list: more to come, a page on its way, the end. */
export interface ContentText {
  contentdown: string
  contentrefresh: string
  contentnomore: string
}

/** The footer texts of every paged list (a fresh record for each screen's state). */
export function contentText(): ContentText {
  return { contentdown: '上拉加载更多', contentrefresh: '加载中', contentnomore: '没有更多' }
}

/** Applies one page of entries to a paged list. */
export function applyPage<S extends PagedState>(state: S, field: keyof S, data: unknown): void {
  if (!Array.isArray(data) || data.length === 0) {
    state.status = 'nomore'
    return
  }
  const entries = data.filter((e) => e !== null && e !== undefined)
  const current = state[field]
  // Page 1 starts the list afresh; a later page is pushed onto the list in place, so appending
  // costs the same late in a long list as early in it.
  if (state.page !== 1 && Array.isArray(current)) current.push(...entries)
  else state[field] = entries as S[keyof S]
  if (data.length === PageSize()) {
    state.status = 'more'
    state.page += 1
  } else {
    state.status = 'nomore'
  }
}

/** Whether a page of this list is on its way (a screen sends no second one on reaching the bottom). */
export function isPageLoading(state: object, field: string): boolean {
  return requestUnderWay(state, field)
}

/**
 * Requests one page of a list (the caller has shown the busy indicator and passes `page`
 * and `size`). Always ends by stopping the pull-down animation and hiding the indicator.
 * Only the newest request of a list writes its entries; a session refusal always acts.
 */
export async function RequestDataPage<S extends PagedState>(
  screen: Screen<S>,
  path: string,
  params: Params,
  field: keyof S & string,
): Promise<void> {
  const { app } = screen
  const request = beginRequest(screen.state, field)
  try {
    const out = await send(app, path, params)
    if (out.kind === 'ok') {
      if (request.isNewest()) applyPage(screen.state, field, out.data)
    }
    else if (out.kind === 'refused') refuseSession(app)
    else if (out.kind === 'failed' && out.status !== 200) toastFailure(app, out)
  } finally {
    request.end()
    app.nav.stopPullDown()
    app.platform.feedback.hideBusy()
  }
}

/**
 * A POST whose answer is read without the envelope (the payment orders): its transport status
 * and raw body, or the fact that none came.
 */
export async function sendRaw(app: Ctx, path: string, params: Params = {}): Promise<HttpAnswer> {
  try {
    return await app.platform.http.postJson(ReqUrl(app, path), params, { sessid: sessidHeader(app) })
  } catch {
    return { kind: 'network' }
  }
}
