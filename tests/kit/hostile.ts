// Hostile answers for the client suite: every endpoint a screen calls is answered by bodies
// generated from a valid answer (fields removed, types swapped, HTML in texts, huge arrays,
// non-JSON, truncated, failure codes without a message, other transport statuses, answers
// that stall), and the screen must take each without an uncaught error, with the busy
// indicator hidden at the end and with its own fallback toast where it defines one.
import fc from 'fast-check'
import { isRecord } from '../../common/records.ts'
import { parseRoute, tabIndexOf, type Route, type TabPath } from '../../common/registry.ts'
import { KEYS } from '../../common/session.ts'
import { REQUEST_TIMEOUT_MS } from '../../common/platform.ts'
import type { ScreenInstance } from '../../common/screen.ts'
import type { Reply } from './backend.ts'
import { createKit, flush, tick, useFakeClock, type Kit } from './index.ts'

/** One endpoint as one screen calls it. */
export interface HostileRow {
  /** The endpoint whose answers are made hostile. */
  path: string
  /** The screen that calls it (with its query), opened with `launch` for a tab, `push` otherwise. */
  route: Route
  /** Store a session before the screen opens. */
  login?: boolean
  /** What makes the screen send the request once it is open; nothing when opening sends it. */
  drive?: (kit: Kit) => unknown
  /**
   * The toast of a failure without a usable `msg` under transport status 200 (a body that is
   * no envelope, a failure code without text): the screen's fallback, or null when the screen
   * shows nothing.
   */
  fallback: string | null
  /** The same for a transport status other than 200; defaults to `fallback`. */
  httpFallback?: string | null
  /** A valid answer to start from; defaults to the one in the answers table. */
  valid?: Reply
  /**
   * The endpoint answers a bare text, no envelope (the payment orders): any body under status
   * 200 is handed on unread, `suspended` is the toast of the body "fail", and `fallback` that of
   * another transport status and of no answer at all.
   */
  raw?: { suspended: string }
}

/** What a generated case is, and so what the screen owes it. */
export type HostileCase =
  /** An envelope of success with its payload damaged. */
  | { kind: 'damaged'; body: string }
  /** Status 200 and a body that is no usable envelope, or a failure code without text. */
  | { kind: 'unreadable'; body: string }
  /** A failure code whose `msg` is hostile text: shown as it is, where the screen shows failures. */
  | { kind: 'refused'; body: string; msg: string }
  /** Another transport status with a body that carries no message. */
  | { kind: 'http'; status: number; body: string }
  /** No answer until the time-out, or an answer (any of the above) after the screen was left. */
  | { kind: 'stalled'; leave: boolean; late: Exclude<HostileCase, { kind: 'stalled' }> | 'timeout' }
  /** Of an endpoint without the envelope: status 200 with a body other than "fail", handed on unread. */
  | { kind: 'order'; body: string }
  /** Of an endpoint without the envelope: status 200 and the body "fail". */
  | { kind: 'suspended' }

// Texts that try to become markup, addresses, numbers or keys.
export const HOSTILE_TEXTS = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror="window.__pwned=1">',
  '"><svg onload=alert(1)>',
  'javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  '{{ 7*7 }}',
  '__proto__',
  'constructor',
  'Infinity',
  '-1e309',
  '0x10',
  '',
  ' ',
  '\u0000\u202e\ud83d\ude00',
  '第1章 雨夜',
] as const

const HOSTILE_SCALARS: unknown[] = [null, true, false, 0, -1, 1.5, -0, 1e308, Number.MAX_SAFE_INTEGER + 2, ...HOSTILE_TEXTS]
const HOSTILE_CONTAINERS: unknown[] = [{}, [], [null], [[]], { __proto__: null, toString: 'x' }, JSON.parse('{"__proto__":{"polluted":1}}')]

const hostileScalar = fc.constantFrom(...HOSTILE_SCALARS)
const hostileValue = fc.oneof(
  { weight: 4, arbitrary: hostileScalar },
  { weight: 2, arbitrary: fc.constantFrom(...HOSTILE_CONTAINERS) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40, unit: 'binary' }) },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 20000 }).map((n) => '长'.repeat(n)) },
)

/** A value of the valid answer, kept, damaged in place or replaced. */
function damaged(v: unknown, depth = 0): fc.Arbitrary<unknown> {
  const replaced = hostileValue
  if (depth > 3) return fc.oneof(fc.constant(v), replaced)
  if (Array.isArray(v)) {
    const first = v[0]
    return fc.oneof(
      { weight: 3, arbitrary: fc.tuple(...v.map((e) => damaged(e, depth + 1))) },
      // Huge: a page far larger than any the screen asks for.
      { weight: 1, arbitrary: fc.integer({ min: 16, max: 300 }).map((n) => Array.from({ length: n }, () => first ?? 1)) },
      { weight: 1, arbitrary: fc.array(hostileValue, { maxLength: 5 }) },
      { weight: 1, arbitrary: replaced },
    )
  }
  if (isRecord(v)) {
    const keys = Object.keys(v)
    const fields: Record<string, fc.Arbitrary<unknown>> = {}
    for (const k of keys) {
      // Removed (undefined is dropped by JSON), kept, or damaged.
      fields[k] = fc.oneof({ weight: 2, arbitrary: fc.constant(v[k]) }, { weight: 1, arbitrary: fc.constant(undefined) }, { weight: 3, arbitrary: damaged(v[k], depth + 1) })
    }
    return fc.oneof(
      { weight: 5, arbitrary: fc.record(fields) },
      { weight: 1, arbitrary: replaced },
    )
  }
  return fc.oneof({ weight: 1, arbitrary: fc.constant(v) }, { weight: 3, arbitrary: replaced })
}

/** Code values that no reading takes for success, a session refusal or a known code. */
const UNUSABLE_CODES: unknown[] = [undefined, null, true, false, '', 'abc', '200abc', {}, [], [200], 200.5, 0, -1, 500, 400, 404]
/** Messages that carry no text. */
const NO_TEXT_MSGS: unknown[] = [undefined, '', ' ', '\n\t', null, {}, [], true, false]

const NON_JSON = ['', ' ', 'null', 'undefined', 'OK', '<html><body><h1>502 Bad Gateway</h1></body></html>', '{code:200}', "{'code':200}", '\ufeff{"code":200', 'NaN']

function envelopeOf(reply: Reply): Record<string, unknown> {
  if (reply === 'network') throw new Error('a valid answer is an envelope, not a network fault')
  const parsed: unknown = JSON.parse(reply.body)
  if (!isRecord(parsed)) throw new Error('a valid answer is an envelope')
  return parsed
}

const json = (v: unknown) => JSON.stringify(v) ?? ''

/** The generated cases for one valid answer. */
export function hostileCases(valid: Reply): fc.Arbitrary<HostileCase> {
  const env = envelopeOf(valid)
  const body = json(env)
  // The update check answers without the envelope: its whole record is damaged instead.
  const damagedEnvelope = 'code' in env
    ? fc
        .tuple(damaged(env.data), damaged(env.list), fc.oneof(fc.constant(env.msg), damaged(env.msg)))
        .map(([data, list, msg]): HostileCase => ({ kind: 'damaged', body: json({ code: 200, msg, data, list }) }))
    : damaged(env).map((whole): HostileCase => ({ kind: 'damaged', body: json(whole) }))
  const unreadable = fc.oneof(
    fc.constantFrom(...NON_JSON),
    fc.string({ maxLength: 30 }),
    // Cut anywhere: a prefix of a JSON object is never JSON.
    fc.integer({ min: 0, max: Math.max(0, body.length - 1) }).map((n) => body.slice(0, n)),
    fc.constantFrom('[]', '[{"code":200}]', '123', '"ok"', 'true', 'null', '{}'),
    fc
      .tuple(fc.constantFrom(...UNUSABLE_CODES), fc.constantFrom(...NO_TEXT_MSGS), damaged(env.data))
      .map(([code, msg, data]) => json({ code, msg, data, list: env.list })),
  ).map((b): HostileCase => ({ kind: 'unreadable', body: b }))
  const refused = fc
    .tuple(fc.constantFrom(400, 500, 0, -1, 999), fc.constantFrom(...HOSTILE_TEXTS.filter((t) => t.trim() !== '')))
    .map(([code, msg]): HostileCase => ({ kind: 'refused', body: json({ code, msg, data: null, list: null }), msg }))
  const httpFailure = fc
    .tuple(fc.constantFrom(201, 204, 301, 400, 403, 404, 413, 429, 500, 502, 503, 504), fc.oneof(fc.constantFrom(...NON_JSON), fc.constant(json({ code: 500 }))))
    .map(([status, b]): HostileCase => ({ kind: 'http', status, body: b }))
  const answered = fc.oneof(
    { weight: 4, arbitrary: damagedEnvelope },
    { weight: 3, arbitrary: unreadable },
    { weight: 1, arbitrary: refused },
    { weight: 1, arbitrary: httpFailure },
  )
  const stalled = fc
    .tuple(fc.boolean(), fc.oneof(fc.constant('timeout' as const), answered))
    .map(([leave, late]): HostileCase => ({ kind: 'stalled', leave, late: late as Exclude<HostileCase, { kind: 'stalled' }> | 'timeout' }))
  return fc.oneof({ weight: 6, arbitrary: answered }, { weight: 1, arbitrary: stalled })
}

/** Bodies an order endpoint may send under status 200 that are no order and no "fail". */
const NOT_ORDERS = ['FAIL', ' fail', 'fail\n', 'failed', '"fail"', JSON.stringify({ code: 500, msg: 'fail' }), JSON.stringify({ code: 200, msg: '成功', data: null })]

/** The generated cases for an endpoint that answers a bare text (see `HostileRow.raw`). */
export function rawCases(valid: Reply): fc.Arbitrary<HostileCase> {
  if (valid === 'network' || valid.status !== 200 || valid.body === SUSPENDED) throw new Error('a valid answer of an order endpoint is a 200 body other than "fail"')
  const body = valid.body
  const order = fc
    .oneof(
      fc.constant(body),
      fc.integer({ min: 0, max: Math.max(0, body.length - 1) }).map((n) => body.slice(0, n)),
      fc.constantFrom(...NOT_ORDERS, ...NON_JSON, ...HOSTILE_TEXTS),
      fc.string({ maxLength: 40, unit: 'binary' }),
      fc.integer({ min: 1000, max: 20000 }).map((n) => '长'.repeat(n)),
    )
    .filter((b) => b !== SUSPENDED)
    .map((b): HostileCase => ({ kind: 'order', body: b }))
  const httpFailure = fc
    .tuple(fc.constantFrom(201, 204, 301, 400, 403, 404, 413, 429, 500, 502, 503, 504), fc.oneof(fc.constantFrom(...NON_JSON), fc.constant(body), fc.constant(json({ code: 500, msg: '订单创建失败' }))))
    .map(([status, b]): HostileCase => ({ kind: 'http', status, body: b }))
  const answered = fc.oneof(
    { weight: 4, arbitrary: order },
    { weight: 1, arbitrary: fc.constant<HostileCase>({ kind: 'suspended' }) },
    { weight: 2, arbitrary: httpFailure },
  )
  const stalled = fc
    .tuple(fc.boolean(), fc.oneof(fc.constant('timeout' as const), answered))
    .map(([leave, late]): HostileCase => ({ kind: 'stalled', leave, late: late as Exclude<HostileCase, { kind: 'stalled' }> | 'timeout' }))
  return fc.oneof({ weight: 6, arbitrary: answered }, { weight: 1, arbitrary: stalled })
}

/** The cases of a row: bare texts for an endpoint without the envelope, envelopes otherwise. */
export function casesOf(row: HostileRow, valid: Reply): fc.Arbitrary<HostileCase> {
  return row.raw ? rawCases(valid) : hostileCases(valid)
}

const SUSPENDED = 'fail'

function replyOf(c: Exclude<HostileCase, { kind: 'stalled' }>): Reply {
  switch (c.kind) {
    case 'http':
      return { status: c.status, body: c.body }
    case 'suspended':
      return { status: 200, body: SUSPENDED }
    default:
      return { status: 200, body: c.body }
  }
}

/** The toasts a case must end in: null where any toast may show (a damaged success). */
export function expectedToasts(row: HostileRow, c: HostileCase): string[] | null {
  const http = row.httpFallback === undefined ? row.fallback : row.httpFallback
  switch (c.kind) {
    case 'damaged':
      return null
    case 'order':
      return []
    case 'suspended':
      return row.raw ? [row.raw.suspended] : []
    case 'unreadable':
      return row.fallback === null ? [] : [row.fallback]
    case 'refused':
      return row.fallback === null ? [] : [c.msg]
    case 'http':
      return http === null ? [] : [http]
    case 'stalled':
      // An answer after the screen was left is still judged; a time-out shows nothing, but for
      // an order, where it is one more way of getting none.
      if (c.late === 'timeout') return row.raw && http !== null ? [http] : []
      return expectedToasts(row, c.late)
  }
}

/** What went wrong in one case; empty when the screen took it. */
export interface CaseReport {
  /** Errors of hooks and actions, unhandled rejections, and what went wrong in drawing. */
  errors: unknown[]
  busyShownAtEnd: boolean
  /** Every toast the screen showed, in order. */
  toasts: string[]
  /** The session keys are all there or all gone, never a part of them. */
  sessionWhole: boolean
  /** Requests the screen sent to the row's endpoint. */
  sent: number
}

function sessionWhole(kit: Kit): boolean {
  const keys = [KEYS.sessid, KEYS.acctid, KEYS.phone, KEYS.acctname]
  const present = keys.filter((k) => {
    const v = kit.storage.data.get(k)
    return v !== undefined && v !== '' && v !== 0
  })
  return present.length === 0 || present.length === keys.length
}

/**
 * Opens the row's screen on a kit whose other endpoints answer validly, answers the row's
 * endpoint with the case, and reports what the screen did. Each case starts the fake clock
 * afresh at the same morning; the caller restores real timers after the run.
 */
export async function runCase(
  row: HostileRow,
  c: HostileCase,
  answers: Record<string, Reply>,
  /** Draws the screen as it ended and returns what went wrong in drawing it. */
  render?: (kit: Kit, screen: ScreenInstance) => Promise<unknown[]>,
): Promise<CaseReport> {
  useFakeClock()
  const kit = createKit()
  for (const [path, reply] of Object.entries(answers)) kit.backend.on(path, reply)
  const rejections: unknown[] = []
  const onRejection = (e: unknown) => rejections.push(e)
  process.on('unhandledRejection', onRejection)
  try {
    if (row.login) kit.login()
    if (c.kind === 'stalled') kit.backend.hold(row.path)
    else kit.backend.on(row.path, replyOf(c))
    const isTab = tabIndexOf(parseRoute(row.route).path) >= 0
    if (isTab) await kit.nav.launch(row.route as TabPath)
    else {
      // Under a tab that asks nothing of the endpoints a pushed screen calls.
      await kit.nav.launch('/pages/my/my')
      await kit.nav.push(row.route)
    }
    const screen = kit.nav.current()
    await flush()
    // An action waits for its answer, which a stalled case holds back: it is awaited at the end.
    let driven = false
    const driving = Promise.resolve(row.drive?.(kit)).finally(() => (driven = true))
    for (let i = 0; i < 1000 && !driven && kit.backend.sent(row.path).length === 0; i++) await new Promise((r) => setImmediate(r))
    await flush()
    if (c.kind === 'stalled') {
      const held = kit.backend.pending(row.path)
      if (c.leave) {
        if (isTab) await kit.nav.switchTab(row.route === '/pages/my/my' ? '/pages/book/book' : '/pages/my/my')
        else kit.nav.back()
        await flush()
      }
      if (c.late === 'timeout') await tick(REQUEST_TIMEOUT_MS)
      for (const h of held) h.reply(c.late === 'timeout' ? 'network' : replyOf(c.late))
      kit.backend.release(row.path)
      await flush()
    }
    await driving
    // The delays that follow some toasts, and the home's invitation pop-up.
    await tick(2000)
    // Let rejections of the last answers surface.
    await new Promise((resolve) => setImmediate(resolve))
    const drawn = screen && render ? await render(kit, screen) : []
    return {
      errors: [...kit.errors, ...rejections, ...drawn],
      busyShownAtEnd: kit.feedback.busy,
      toasts: [...kit.feedback.toasts],
      sessionWhole: sessionWhole(kit),
      sent: kit.backend.sent(row.path).length,
    }
  } finally {
    process.off('unhandledRejection', onRejection)
    kit.nav.view.stack.forEach((s) => s.kill())
    kit.nav.view.tabs.forEach((s) => s?.kill())
  }
}

/** How many cases each row gets; `HOSTILE_RUNS` raises it for a longer run. */
export function hostileRuns(): number {
  const n = Number(process.env.HOSTILE_RUNS)
  return Number.isInteger(n) && n > 0 ? n : 40
}
