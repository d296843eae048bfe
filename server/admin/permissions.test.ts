// Every route of the console's API refuses a request without a live operator session, with a
// reader's session, from another site, and from a disabled operator; the routes are read from the
// server's own table, so a route added later is held to the same rules.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { buildTestServer, createAccountWithSession } from '../testing.ts'
import { CONSOLE_HEADER, SESSION_COOKIE, addOperator, disableOperator } from './index.ts'

const PASSWORD = 'correct horse battery'
/**
 * Filled once in beforeAll and only read by the tests, so no test may sign these operators out.
 */
let app: FastifyInstance
let cookie = ''
let disabledCookie = ''
let readerSessid = ''

/**
 * Signs in through the real route and returns the part of Set-Cookie before the first ';', the
 * name=value pair, ready to send back as a cookie header.
 */
async function signIn(name: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/admin/api/login', headers: { [CONSOLE_HEADER]: '1' }, payload: { name, password: PASSWORD } })
  // The code is the envelope's, not the HTTP status; the body is shown when the check fails.
  expect(res.json().code, res.body).toBe(200)
  const set = String(res.headers['set-cookie'])
  expect(set).toMatch(/HttpOnly/)
  expect(set).toMatch(/SameSite=Strict/)
  return set.split(';')[0]!
}

beforeAll(async () => {
  app = await buildTestServer()
  await addOperator(app.quorsa, 'alice', PASSWORD)
  await addOperator(app.quorsa, 'mallory', PASSWORD)
  cookie = await signIn('alice')
  // mallory has to sign in before being disabled, as sign-in refuses a disabled operator. The
  // cookie then belongs to a session that was really opened.
  disabledCookie = await signIn('mallory')
  await disableOperator(app.quorsa, 'mallory')
  readerSessid = (await createAccountWithSession(app)).sessid
})
// `app` is still undefined if building the server failed, hence the `?.`.
afterAll(() => app?.close())

/**
 * Read at call time, once the server is built. Sign-in is left out because it is the one route
 * open without a session.
 */
const consoleRoutes = () => app.routeTable.filter((r) => r.url.startsWith('/admin/api/') && r.url !== '/admin/api/login')

/**
 * Fills each path parameter with 1, so '/x/:id' becomes '/x/1', and gives an empty body to all but
 * GET. The values need not be valid: the scope's onRequest hook refuses before Fastify validates
 * anything.
 */
function request(route: { method: string; url: string }, headers: Record<string, string>): InjectOptions {
  const url = route.url.replace(/:(\w+)/g, '1')
  const method = route.method as NonNullable<InjectOptions['method']>
  return { method, url, headers, ...(route.method === 'GET' ? {} : { payload: {} }) }
}

async function auditRows(): Promise<number> {
  const r = await app.quorsa.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

test('the console has routes, and a signed-in operator from this site gets past the scope', async () => {
  // Guards the loop below, which would pass without checking anything if the table were empty.
  expect(consoleRoutes().length).toBeGreaterThan(2)
  const res = await app.inject({ method: 'GET', url: '/admin/api/me', headers: { [CONSOLE_HEADER]: '1', cookie } })
  expect(res.json()).toMatchObject({ code: 200, data: { name: 'alice' } })
})

/**
 * Headers are functions because test.each reads this table before beforeAll has filled the
 * cookies. The 403 rows carry alice's live cookie, so only the missing header or the foreign site
 * can cause the refusal; the 301 rows come from this site but without a live operator session.
 */
const REFUSED: [string, () => Record<string, string>, number][] = [
  ['no session', () => ({ [CONSOLE_HEADER]: '1' }), 301],
  ["a reader's sessid", () => ({ [CONSOLE_HEADER]: '1', sessid: readerSessid, cookie: `sessid=${readerSessid}` }), 301],
  ['no console header (a cross-site form)', () => ({ cookie }), 403],
  ['a foreign Origin', () => ({ [CONSOLE_HEADER]: '1', cookie, origin: 'https://evil.example' }), 403],
  ['a cross-site fetch', () => ({ [CONSOLE_HEADER]: '1', cookie, 'sec-fetch-site': 'cross-site' }), 403],
  ['a disabled operator', () => ({ [CONSOLE_HEADER]: '1', cookie: disabledCookie }), 301],
  ['a forged cookie', () => ({ [CONSOLE_HEADER]: '1', cookie: `${SESSION_COOKIE}=${'a'.repeat(64)}` }), 301],
]

test.each(REFUSED)('every console route refuses %s and changes nothing', async (_label, headers, code) => {
  // Logout, for one, writes an audit row before it ends the session, so a request that got through
  // to it would raise this count.
  const before = await auditRows()
  for (const route of consoleRoutes()) {
    const res = await app.inject(request(route, headers()))
    // Checked before parsing, so a route answering with something other than JSON fails under its
    // own name.
    expect(res.headers['content-type'], `${route.method} ${route.url}`).toMatch(/json/)
    expect(res.json(), `${route.method} ${route.url}`).toMatchObject({ code })
  }
  expect(await auditRows()).toBe(before)
})

test('sign-in itself refuses a cross-site request, and a disabled operator with the right password', async () => {
  // Name and password are right here; only the console header is missing. Sign-in lies outside the
  // scope's hook and makes this check in its own handler.
  const noHeader = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'alice', password: PASSWORD } })
  expect(noHeader.json().code).toBe(403)
  expect(noHeader.headers['set-cookie']).toBeUndefined()
  const disabled = await app.inject({ method: 'POST', url: '/admin/api/login', headers: { [CONSOLE_HEADER]: '1' }, payload: { name: 'mallory', password: PASSWORD } })
  expect(disabled.json()).toMatchObject({ code: 400, msg: '用户名或密码错误' })
})

test('a NUL character in a parameter is refused before it reaches the database, on either engine', async () => {
  const headers = { [CONSOLE_HEADER]: '1', cookie }
  // Sent with a live session, so the refusal can only come from the NUL.
  const body = await app.inject({ method: 'POST', url: '/admin/api/messages', headers, payload: { to: 'all', title: 'a\u0000b', content: 'c' } })
  expect(body.json()).toMatchObject({ code: 400, msg: '请求参数不能包含空字符' })
  // %00 decodes to NUL, and the path lies outside /admin/api/, so the rule is not the console's
  // alone.
  const query = await app.inject({ method: 'GET', url: '/dev/sms?phone=%00', headers })
  expect(query.json()).toMatchObject({ code: 400, msg: '请求参数不能包含空字符' })
})
