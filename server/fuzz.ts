// Hostile requests against every route of the server: generated from each route's schema
// (wrong types, non-finite and huge numbers, long and odd strings, missing and extra fields,
// prototype keys, non-JSON and wrong content types), with the checks every answer must pass.
// Routes are read from the server's own route table, so a new route is covered as soon as it
// is registered; its schema decides which fields are generated.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { createAccountWithSession, createSession, type AccountRow } from './accounts/index.ts'
import { CONSOLE_HEADER, addOperator } from './admin/index.ts'
import { buildTestServer, sqlOf } from './testing.ts'
import type { RouteEntry } from './context.ts'
import { ledgerMismatches } from './shared/ledger.ts'

export interface FuzzOptions {
  /** Cases generated for each route. */
  casesPerRoute: number
  /** The run stops starting new cases after this long; routes not reached get fewer cases. */
  timeLimitMs?: number
  seed?: number
  /** Checks left out of the count (the header checks, to see the rest on their own). */
  skipHeaders?: boolean
}

export interface RouteFigure {
  route: string
  cases: number
  failures: number
  /** The first few failures: what was sent and what broke. */
  examples: string[]
}

interface Schema {
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  enum?: unknown[]
  minimum?: number
  maximum?: number
}

interface Case {
  inject: InjectOptions & { url: string; method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' }
  /** A number field carries a value that is not a finite JSON number or plain decimal text. */
  badNumber: string | null
  label: string
}

/** Routes whose successful answers are not envelopes (the client reads them as plain records). */
const PLAIN_ANSWERS = new Set(['GET /api/update/version'])
/** Routes that answer text of their own by design: pages of the sandbox, order strings, Alipay's "success". */
const TEXT_ANSWERS = new Set([
  'GET /dev/checkout',
  'GET /dev/checkout.js',
  'GET /dev/checkout.css',
  'GET /dev/checkout-icon.svg',
  'POST /api/pay/book',
  'POST /api/pay/money',
  'POST /api/pay/notify',
])

const isEnvelopePath = (url: string) => url.startsWith('/api/') || url.startsWith('/dev/') || url.startsWith('/admin/api/')

/** Numbers no number field may take. */
const BAD_NUMBERS: readonly unknown[] = [
  'Infinity', '-Infinity', 'NaN', '1e3', '0x10', '0b1', '0o7', '+1', ' 7', '7 ', '1_000', '', '٣',
  true, false, null, [1], ['1'], {}, { valueOf: 1 },
]
/** Integers beyond the exact range; whole fields refuse them. */
const HUGE_NUMBERS: readonly number[] = [1e308, -1e308, 2 ** 53 + 2, -(2 ** 60)]

const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty']

const oddText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '<script>alert(1)</script>',
    "'; DROP TABLE accounts; --",
    '../../etc/passwd',
    '\u0000',
    '\ud800',
    '13800000000',
    '0000',
    'e10adc3949ba59abbe56e057f20f883e',
    'x'.repeat(5000),
    '中'.repeat(300),
    '+275760-09-13T00:00:00.000Z',
    '9999-12-31T23:59:59Z',
    '2026-12-23T10:00:00+08:00',
    ...PROTO_KEYS,
  ),
)

/** Percent-encoding that also takes lone surrogates (as the bytes of one). */
function enc(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    return text.replace(/[\ud800-\udfff]/g, '').split('').map((ch) => encodeURIComponent(ch)).join('') + '%ED%A0%80'
  }
}

type Field = { value: unknown; bad: string | null }

function numberField(s: Schema): fc.Arbitrary<Field> {
  const whole = s.type === 'integer'
  const lo = s.minimum ?? -5
  const hi = Math.min(s.maximum ?? lo + 100, lo + 100)
  const good = fc.integer({ min: Math.max(lo - 2, -1e9), max: hi + 2 })
  return fc.oneof(
    { weight: 3, arbitrary: good.map((n) => ({ value: n, bad: null })) },
    { weight: 2, arbitrary: good.map((n) => ({ value: String(n), bad: null })) },
    { weight: 3, arbitrary: fc.constantFrom(...BAD_NUMBERS).map((v) => ({ value: v, bad: JSON.stringify(v) ?? String(v) })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(...HUGE_NUMBERS).map((v) => ({ value: v, bad: whole ? String(v) : null })),
    },
    {
      weight: 1,
      arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => ({ value: v, bad: whole && !Number.isInteger(v) ? String(v) : null })),
    },
    { weight: 1, arbitrary: oddText.map((v) => ({ value: v, bad: /^-?\d+(\.\d+)?$/.test(v) ? null : JSON.stringify(v) })) },
  )
}

function fieldOf(s: Schema): fc.Arbitrary<Field> {
  const junk = fc.oneof(
    oddText,
    fc.constantFrom<unknown>(null, true, false, 0, -1, 1.5, [], {}, [1, 2], { a: 1 }),
    fc.jsonValue({ maxDepth: 2 }),
  )
  const plain = (a: fc.Arbitrary<unknown>) => a.map((value) => ({ value, bad: null }))
  if (s.type === 'integer' || s.type === 'number') return numberField(s)
  if (s.enum) return fc.oneof(plain(fc.constantFrom(...s.enum)), plain(junk))
  if (s.type === 'boolean') return fc.oneof(plain(fc.boolean()), plain(fc.constantFrom('true', 'false', 1, 0, null)), plain(junk))
  return fc.oneof({ weight: 3, arbitrary: plain(oddText) }, { weight: 1, arbitrary: plain(junk) })
}

/** A body or query: some of the schema's fields (sometimes none), some extra ones. */
function fields(schema: Schema | undefined): fc.Arbitrary<{ values: Record<string, unknown>; bad: string | null }> {
  const props = Object.entries(schema?.properties ?? {})
  const picked = props.map(([name, s]) => fc.option(fieldOf(s), { freq: 4, nil: undefined }).map((f) => [name, f] as const))
  const extra = fc.dictionary(fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom(...PROTO_KEYS)), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 })
  return fc.tuple(fc.tuple(...picked), fc.option(extra, { freq: 3, nil: undefined })).map(([chosen, more]) => {
    const values: Record<string, unknown> = {}
    let bad: string | null = null
    for (const [key, value] of Object.entries(more ?? {})) {
      if (!props.some(([name]) => name === key)) Object.defineProperty(values, key, { value, enumerable: true, writable: true, configurable: true })
    }
    for (const [name, f] of chosen) {
      if (!f) continue
      values[name] = f.value
      if (f.bad !== null && bad === null) bad = `${name}=${f.bad}`
    }
    return { values, bad }
  })
}

const sessionChoice = fc.constantFrom('live', 'none', 'unknown', 'long')

function pathOf(url: string): fc.Arbitrary<string> {
  const parts = url.split('/').map((part) => {
    if (part.startsWith(':')) return fc.oneof(fc.string({ maxLength: 20 }).map(enc), fc.constantFrom('1.svg', '0', '..%2F..%2Fetc', '%ff', 'x'.repeat(300)))
    if (part === '*') return fc.oneof(fc.string({ maxLength: 20 }).map(enc), fc.constantFrom('index.html', 'assets/%ff', '..%2Fpackage.json'))
    return fc.constant(part)
  })
  return fc.tuple(...parts).map((p) => p.join('/'))
}

function routeCases(route: RouteEntry): fc.Arbitrary<Omit<Case, 'inject'> & { inject: Omit<Case['inject'], 'headers'>; session: string }> {
  const method = route.method as Case['inject']['method']
  const schema = route.schema ?? {}
  if (method === 'GET') {
    return fc.tuple(pathOf(route.url), fields(schema.querystring as Schema | undefined), sessionChoice).map(([path, q, session]) => {
      const query = Object.entries(q.values)
        .map(([k, v]) => `${enc(k)}=${enc(typeof v === 'string' ? v : JSON.stringify(v) ?? '')}`)
        .join('&')
      const url = query ? `${path}?${query}` : path
      // In a query every value is text: only text that is no plain number counts as a bad number.
      const bad = q.bad && /^"/.test(q.bad.split('=').slice(1).join('=')) ? q.bad : null
      return { inject: { method, url }, badNumber: bad, label: `GET ${url.slice(0, 200)}`, session }
    })
  }
  const body = fields(schema.body as Schema | undefined)
  const rawBodies = fc.oneof(
    body.map((b) => ({ payload: JSON.stringify(b.values), type: 'application/json', bad: b.bad })),
    body.map((b) => ({
      payload: JSON.stringify(b.values).replace(/^\{/, '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},').replace(/,\}$/, '}'),
      type: 'application/json',
      bad: b.bad,
    })),
    fc.oneof(fc.string({ maxLength: 60 }), fc.constantFrom('{', '{"a":', 'null', '[]', '[1]', '"text"', '7', 'true', '\u0000', '{"a":1}{')).map(
      (payload) => ({ payload, type: 'application/json', bad: null }),
    ),
    fc.tuple(fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/xml', ''), body).map(
      ([type, b]) => ({ payload: JSON.stringify(b.values), type, bad: null }),
    ),
    fc.constant({ payload: '', type: '', bad: null }),
  )
  return fc.tuple(pathOf(route.url), rawBodies, sessionChoice).map(([url, b, session]) => ({
    inject: { method, url, payload: b.payload, ...(b.type ? { headers: { 'content-type': b.type } } : {}) },
    badNumber: b.bad,
    label: `${method} ${url.slice(0, 120)} [${b.type || 'no type'}] ${b.payload.slice(0, 200)}`,
    session,
  }))
}

/** Paths no route has, with odd encodings. */
const unknownPaths = fc
  .tuple(
    fc.constantFrom('/api/', '/dev/', '/api/book/', '/'),
    fc.oneof(fc.string({ maxLength: 20 }).map(enc), fc.constantFrom('%ff', '%', '%00', '..%2F..', 'x'.repeat(2000), '%E4%B8')),
    fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'OPTIONS') as fc.Arbitrary<Case['inject']['method']>,
  )
  .map(([prefix, rest, method]) => ({
    inject: { method, url: prefix + rest, ...(method === 'POST' ? { payload: '{}', headers: { 'content-type': 'application/json' } } : {}) },
    badNumber: null,
    label: `${method} ${(prefix + rest).slice(0, 120)}`,
    session: 'none',
  }))

const HEADER_FAULTS = ['no X-Content-Type-Options', 'no Content-Security-Policy', 'API answer without Cache-Control']

const BALANCES = 'SELECT id, book_amount, money_balance_fen, money_lock_fen, value_amount, gas_balance, rate_amount FROM accounts ORDER BY id'
const LEDGERS = ['book_amount_ledger', 'cash_ledger', 'roe_ledger', 'holding_ledger']

async function snapshot(app: FastifyInstance): Promise<string> {
  const sql = sqlOf(app)
  const balances = await sql.all<Record<string, number>>(BALANCES)
  const counts = await Promise.all(LEDGERS.map(async (t) => Number((await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n)))
  // String() keeps Infinity and NaN apart from null, which JSON would not.
  return balances.map((r) => Object.values(r).map(String).join(',')).join(';') + '|' + counts.join(',')
}

async function balanceFaults(app: FastifyInstance): Promise<string[]> {
  const rows = await sqlOf(app).all<Record<string, number>>(BALANCES)
  const faults: string[] = []
  for (const row of rows) {
    for (const [column, value] of Object.entries(row)) {
      if (column !== 'id' && !(Number.isSafeInteger(value) && value >= 0)) faults.push(`account ${row.id} ${column}=${value}`)
    }
    for (const m of await ledgerMismatches(app.quorsa.db, row.id!)) faults.push(`account ${row.id} ${m.holding}: balance ${m.balance}, rows ${m.sum}`)
  }
  return faults
}

/** What is wrong with one answer; empty when it passes. */
function judge(
  routeKey: string,
  c: Case,
  res: { statusCode: number; headers: Record<string, unknown>; body: string },
  refusedChange: boolean,
): string[] {
  const faults: string[] = []
  const path = c.inject.url.split('?')[0]!
  if (res.statusCode >= 500) faults.push(`HTTP ${res.statusCode}`)
  if (res.headers['x-content-type-options'] !== 'nosniff') faults.push('no X-Content-Type-Options')
  if (typeof res.headers['content-security-policy'] !== 'string') faults.push('no Content-Security-Policy')
  if (isEnvelopePath(path) && !String(res.headers['cache-control'] ?? '').includes('no-store')) faults.push('API answer without Cache-Control: no-store')
  let code: number | null = null
  if (isEnvelopePath(path) && !TEXT_ANSWERS.has(routeKey)) {
    let parsed: unknown
    try {
      parsed = JSON.parse(res.body)
    } catch {
      parsed = undefined
    }
    const e = parsed as { code?: unknown; msg?: unknown } | undefined
    const plain = PLAIN_ANSWERS.has(routeKey) && res.statusCode === 200 && e !== undefined && !('code' in e)
    if (!plain) {
      if (!e || typeof e !== 'object' || typeof e.code !== 'number' || typeof e.msg !== 'string' || !('data' in e) || !('list' in e)) {
        faults.push(`not an envelope: ${res.body.slice(0, 120)}`)
      } else {
        code = e.code
        if (code !== 200 && !/[\u4e00-\u9fff]/.test(e.msg as string)) faults.push(`refusal without a Chinese msg: ${String(e.msg).slice(0, 80)}`)
      }
    }
  }
  if (c.badNumber && code === 200) faults.push(`accepted the number ${c.badNumber}`)
  if (refusedChange && (code !== 200 || res.statusCode >= 400)) faults.push('a refused request changed balances or ledgers')
  return faults
}

export interface FuzzRun {
  figures: RouteFigure[]
  /** Broken invariants found at the end (balances against their ledgers). */
  endFaults: string[]
  /** How many answers broke each kind of check. */
  kinds: Record<string, number>
}

/** The kind of a fault: its text without the values it names. */
const kindOf = (fault: string) => fault.replace(/:.*$/, '').replace(/ [^ ]*=.*$/, '').replace(/^accepted the number .*/, 'accepted a bad number').replace(/^HTTP \d+/, 'HTTP 5xx')

/** Runs the hostile cases against a fresh development server and counts the failures per route. */
export async function fuzzServer(options: FuzzOptions): Promise<FuzzRun> {
  // Thousands of cases come from one address within seconds: the flood guard is set out of their way.
  const app = await buildTestServer({ distDir: join(tmpdir(), 'quorsa-fuzz-no-dist'), limits: { floodPerMinute: 1_000_000_000 } })
  await app.ready()
  try {
    const { account } = await createAccountWithSession(app.quorsa, {
      bookAmount: 500,
      moneyBalanceFen: 2000,
      valueAmount: 10000,
      gasBalance: 3,
      rateAmount: 2,
      payPassword: 'pay123456',
    })
    // With a live session, a console route is asked by a signed-in operator from the console's own page.
    await addOperator(app.quorsa, 'fuzz-operator', 'fuzz operator password')
    const signedIn = await app.inject({ method: 'POST', url: '/admin/api/login', headers: { [CONSOLE_HEADER]: '1' }, payload: { name: 'fuzz-operator', password: 'fuzz operator password' } })
    const consoleCookie = String(signedIn.headers['set-cookie']).split(';')[0]!
    const deadline = Date.now() + (options.timeLimitMs ?? Number.POSITIVE_INFINITY)
    const seed = options.seed ?? 20261223
    const routes = app.routeTable.filter((r) => !r.url.includes('*') || r.method === 'GET')
    const targets: { key: string; arb: ReturnType<typeof routeCases> }[] = [
      ...routes.map((r) => ({ key: `${r.method} ${r.url}`, arb: routeCases(r) })),
      { key: '(paths without a route)', arb: unknownPaths },
    ]
    const figures: RouteFigure[] = []
    const kinds: Record<string, number> = {}
    for (const [i, target] of targets.entries()) {
      const figure: RouteFigure = { route: target.key, cases: 0, failures: 0, examples: [] }
      figures.push(figure)
      for (const generated of fc.sample(target.arb, { numRuns: options.casesPerRoute, seed: seed + i })) {
        if (Date.now() > deadline) break
        const c = await withSession(app, account, generated, consoleCookie)
        const before = await snapshot(app)
        const res = await app.inject(c.inject)
        const changed = (await snapshot(app)) !== before
        const faults = [...judge(target.key, c, res, changed), ...(await balanceFaults(app))].filter(
          (f) => !options.skipHeaders || !HEADER_FAULTS.some((h) => f.startsWith(h)),
        )
        figure.cases++
        for (const kind of new Set(faults.map(kindOf))) kinds[kind] = (kinds[kind] ?? 0) + 1
        if (faults.length) {
          figure.failures++
          if (figure.examples.length < 3) figure.examples.push(`${c.label} -> ${faults.join('; ')}`)
        }
      }
    }
    app.quorsa.clock.reset()
    return { figures, endFaults: await balanceFaults(app), kinds }
  } finally {
    await app.close()
  }
}

async function withSession(
  app: FastifyInstance,
  account: AccountRow,
  g: ReturnType<typeof routeCases> extends fc.Arbitrary<infer T> ? T : never,
  consoleCookie: string,
): Promise<Case> {
  const sessid =
    g.session === 'live' ? await createSession(app.quorsa, account.id) : g.session === 'unknown' ? 'f'.repeat(64) : g.session === 'long' ? 'a'.repeat(5000) : ''
  const operator = g.session === 'live' && g.inject.url.startsWith('/admin/api/') ? { cookie: consoleCookie, [CONSOLE_HEADER]: '1' } : {}
  const headers = { ...((g.inject as { headers?: Record<string, string> }).headers ?? {}), ...(sessid ? { sessid } : {}), ...operator }
  return { inject: { ...g.inject, headers }, badNumber: g.badNumber, label: g.label }
}

/** The figures as a table: one line per route, then the totals. */
export function formatFigures(run: FuzzRun): string {
  const width = Math.max(...run.figures.map((f) => f.route.length))
  const lines = run.figures.map((f) => `${f.route.padEnd(width)}  ${String(f.cases).padStart(6)} cases  ${String(f.failures).padStart(5)} failures`)
  const cases = run.figures.reduce((n, f) => n + f.cases, 0)
  const failures = run.figures.reduce((n, f) => n + f.failures, 0)
  lines.push(`${'total'.padEnd(width)}  ${String(cases).padStart(6)} cases  ${String(failures).padStart(5)} failures, ${run.endFaults.length} broken balances at the end`)
  for (const [kind, n] of Object.entries(run.kinds)) lines.push(`  ${n} answers: ${kind}`)
  for (const f of run.figures) for (const e of f.examples) lines.push(`  ${e}`)
  for (const e of run.endFaults) lines.push(`  end: ${e}`)
  return lines.join('\n')
}
