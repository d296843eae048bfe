// The console's one way to the backend, against answers a broken or hostile backend may give:
// each becomes a Chinese text for the page, never an exception, and a signed-out answer sends
// the console back to its sign-in form.
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { CONSOLE_HEADER, get, post, session } from './api.ts'

type Fetch = typeof fetch
let calls: { url: string; init: RequestInit }[] = []
/**
 * Each request is recorded before respond runs, so a test can inspect what was sent even when the
 * answer is a rejection.
 */
const answerWith = (respond: (init: RequestInit) => Promise<Response>) => {
  vi.stubGlobal('fetch', ((url: string, init: RequestInit) => {
    calls.push({ url, init })
    return respond(init)
  }) as Fetch)
}
/**
 * Returns a function that builds a new Response per call: a body can be read only once, and the
 * first test sends two requests through one stub.
 */
const body = (text: string, type = 'application/json') => async () => new Response(text, { headers: { 'content-type': type } })

beforeEach(() => {
  calls = []
  // The session is module state shared by the tests; a name set here lets them tell a kept session
  // from one cleared to null.
  session.name = 'alice'
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

test('every request carries the console header; query values are encoded', async () => {
  answerWith(body(JSON.stringify({ code: 200, msg: '成功', data: { n: 1 }, list: null })))
  expect(await get('/admin/api/accounts', { q: '#12&x=1', page: 2, empty: '' })).toEqual({ ok: true, data: { n: 1 }, list: null, msg: '成功' })
  // The empty value is dropped with its key, and the encoded # and & keep q from starting a
  // fragment or a second parameter.
  expect(calls[0]!.url).toBe('/admin/api/accounts?q=%2312%26x%3D1&page=2')
  await post('/admin/api/messages', { to: 'all' })
  for (const c of calls) expect((c.init.headers as Record<string, string>)[CONSOLE_HEADER]).toBe('1')
  expect(calls[1]!.init.body).toBe('{"to":"all"}')
})

// The array passes judge's object check but has no code, so it gets the general text, unlike the
// HTML, which fails in res.json().
test.each([
  ['HTML where JSON belongs', body('<html><body>502 Bad Gateway</body></html>', 'text/html'), '服务器返回的数据无法识别'],
  ['JSON that is no envelope', body('[1,2,3]'), '请求失败，请稍后再试'],
  ['a refusal with its text', body(JSON.stringify({ code: 400, msg: '请写明驳回原因' })), '请写明驳回原因'],
  ['a refusal whose text is no text', body(JSON.stringify({ code: 400, msg: { html: '<b>x</b>' } })), '请求失败，请稍后再试'],
  ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), '网络连接失败，请检查网络'],
])('%s gives the page a text to show', async (_label, respond, msg) => {
  answerWith(respond)
  expect(await post('/admin/api/withdrawals/pay', { id: 1 })).toEqual({ ok: false, msg })
  expect(session.name).toBe('alice')
})

test('a signed-out answer sends the console to its sign-in form', async () => {
  answerWith(body(JSON.stringify({ code: 301, msg: '请先登录管理后台' })))
  expect(await get('/admin/api/me')).toEqual({ ok: false, msg: '请先登录管理后台' })
  expect(session.name).toBeNull()
})

test('a request that hangs ends with a time-out text', async () => {
  // Must precede get, which starts its timer at once.
  vi.useFakeTimers()
  // Settles only through the abort signal, as a hung fetch would.
  answerWith((init) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))))
  const pending = get('/admin/api/overview')
  await vi.advanceTimersByTimeAsync(20_000)
  expect(await pending).toEqual({ ok: false, msg: '请求超时，请稍后再试' })
})
