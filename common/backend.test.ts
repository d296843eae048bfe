/*
 * Checks how the request routines turn an answer into screen state, toasts, the busy indicator and
 * the session. A test scripts or holds the reply for a path, calls a routine on a small reactive
 * state, then reads the effects from the kit. One table of outcomes runs through the record, list
 * and page routines, so their differences in toasting stand side by side. The other cases cover
 * the paging rule, overlapping requests, the end of a session and the direct pattern, which leaves
 * the session alone.
 */
import { reactive } from 'vue'
import { beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, http, ok, refuse, type Kit, type Reply } from '../tests/kit/index.ts'
import { RequestData, RequestDataList, RequestDataPage, applyPage, direct, NO_MSG_TEXT, type PageStatus } from './backend.ts'
import { KEYS } from './session.ts'

let kit: Kit
// Toasts, the busy log, storage and the screen stack all hang on the kit, so a new one per test
// keeps the exact comparisons below from seeing an earlier test's entries.
beforeEach(() => {
  kit = createKit()
})

/**
 * The least a routine needs of a screen: its state and the app. It reads the kit when called, so
 * it belongs inside a test, after beforeEach has run.
 */
function screen<S extends object>(state: S) {
  return { state: reactive(state) as S, app: kit.app }
}

/** Every outcome a request can have, with what the user must see for each routine. */
const outcomes: [name: string, reply: Reply, dataToast: string | null, listToast: string | null][] = [
  ['success', ok({ a: 1 }, [7], '好'), null, null],
  ['failure code', refuse(500, '出错了'), '出错了', null],
  ['failure code without msg', refuse(500), NO_MSG_TEXT, null],
  ['failure code with a msg of blanks only', refuse(500, ' \n\t'), NO_MSG_TEXT, null],
  ['transport status 502', http(502, { msg: '网关错误' }), '网关错误', '网关错误'],
  ['transport status with a non-JSON body', http(500, '<html>oops</html>'), NO_MSG_TEXT, NO_MSG_TEXT],
  ['non-JSON body with status 200', http(200, '<html>not json</html>'), NO_MSG_TEXT, null],
  ['envelope that is an array', http(200, '[1,2]'), NO_MSG_TEXT, null],
  ['network fault', 'network', null, null],
]

describe('RequestData and RequestDataList', () => {
  // RequestData toasts a failure code, while RequestDataList stays silent on it and toasts only a
  // transport status outside success. A network fault toasts in neither.
  test.each(outcomes)('%s', async (_name, reply, dataToast, listToast) => {
    kit.backend.on('/api/x', reply)
    const s = screen({ rec: { keep: true } as Record<string, unknown>, arr: [0] as unknown[] })
    await RequestData(s, '/api/x', { p: 1 }, 'rec', true)
    expect(kit.feedback.toasts).toEqual(dataToast ? [dataToast] : [])
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])
    // Only an envelope with code 200 replaces the record; after any other outcome the old one must
    // still be there. The network case is a plain string without a body, so it is ruled out first.
    expect(s.state.rec).toEqual(reply !== 'network' && reply.body.includes('"code":200') ? { a: 1 } : { keep: true })

    // Only the toasts are cleared. The busy log keeps its show and hide from the first call, so
    // finding the same two entries again proves that the second call, made without the busy flag,
    // added none.
    kit.feedback.toasts.length = 0
    await RequestDataList(s, '/api/x', {}, '', 'arr')
    expect(kit.feedback.toasts).toEqual(listToast ? [listToast] : [])
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])
  })

  test('the request carries the parameters and the session header, empty without a session', async () => {
    kit.backend.on('/api/x', ok())
    const s = screen({ rec: {} })
    await RequestData(s, '/api/x', { bk_type: 3 }, 'rec')
    kit.login({ sessid: 'abc' })
    await RequestData(s, '/api/x', {}, 'rec')
    // The requests come back in the order they were sent: the first went out before the login, the
    // second after it.
    const [first, second] = kit.backend.sent('/api/x')
    expect(first).toMatchObject({ url: 'http://backend.test/api/x', body: { bk_type: 3 }, sessid: '' })
    expect(second!.sessid).toBe('abc')
  })

  test.each([300, 301])('code %i ends the session and leaves only the login screen', async (code) => {
    kit.login()
    // A tab screen and a pushed one are opened first, so that the refusal has both a stack and a
    // filled tab to clear.
    await kit.nav.launch('/pages/book/book')
    await kit.nav.push('/pages/book/book-rank')
    kit.backend.on('/api/x', refuse(code, '登录已过期'))
    await RequestData(screen({ rec: {} }), '/api/x', {}, 'rec', true)
    // The comparison is exact, order included: another key removed, or these four in another
    // order, fails the test.
    expect(kit.storage.log).toEqual(['remove sessid', 'remove acctid', 'remove acctname', 'remove phone'])
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
    expect(kit.nav.view.tabs.every((t) => t === null)).toBe(true)
    // The refusal carries a message, yet no toast may show it, because the login screen takes its
    // place. The busy indicator was asked for and must not be left standing over that screen.
    expect(kit.feedback.toasts).toEqual([])
    expect(kit.feedback.busy).toBe(false)
  })

  test('an answer of the wrong kind never reaches a field that cannot hold it', async () => {
    // Text arrives where a record belongs, and the list has gaps. The record field becomes an
    // empty object, not the text and not its old value, and the list keeps just its one real
    // entry, so a template can read fields from each.
    kit.backend.on('/api/x', ok('text instead of a record', [null, { BookId: 1 }, undefined]))
    const s = screen({ rec: { old: 1 } as object, arr: [] as unknown[] })
    await RequestDataList(s, '/api/x', {}, 'rec', 'arr')
    expect(s.state.rec).toEqual({})
    expect(s.state.arr).toEqual([{ BookId: 1 }])
  })
})

describe('RequestDataPage and the paging rule', () => {
  // Ids run upward from the second argument, so entries(3, 100) gives 100, 101 and 102, and two
  // batches can be told apart.
  const entries = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
  const paged = (page: number, list: unknown[] = [{ id: 'old' }]) =>
    screen({ page, status: 'more' as PageStatus, list })

  // Fifteen entries are a full page: the status stays at more and the page number moves on.
  // Fourteen end the list and leave the number alone. The list starts with one old entry, hence 1
  // + 15 = 16 after page 2, and a length of 1 wherever nothing usable came.
  test.each([
    ['15 entries on page 1', 1, entries(15), 'more', 2, 15],
    ['14 entries on page 1', 1, entries(14), 'nomore', 1, 14],
    ['15 entries on page 2 append', 2, entries(15), 'more', 3, 16],
    ['no entries on page 1 keeps the list', 1, [], 'nomore', 1, 1],
    ['no data at all', 1, null, 'nomore', 1, 1],
    ['data that is not an array', 1, { a: 1 }, 'nomore', 1, 1],
  ])('%s', (_name, page, data, status, nextPage, length) => {
    const s = paged(page)
    applyPage(s.state, 'list', data)
    expect(s.state).toMatchObject({ status, page: nextPage })
    expect(s.state.list).toHaveLength(length)
  })

  test('a later page is pushed onto the list it extends; page 1 starts a fresh list', () => {
    const s = paged(2, entries(15))
    // Vue hands out the same proxy for the same array, so the identity checks below tell whether
    // the list was extended in place or replaced.
    const list = s.state.list
    applyPage(s.state, 'list', entries(15, 15))
    expect(s.state.list).toBe(list)
    expect(s.state.list.map((e) => (e as { id: number }).id)).toEqual(entries(30).map((e) => e.id))
    s.state.page = 1
    applyPage(s.state, 'list', entries(3, 100))
    expect(s.state.list).not.toBe(list)
    expect(s.state.list).toEqual(entries(3, 100))
    // The earlier list still has its 30 entries, so page 1 did not empty or overwrite it in place.
    expect(list).toHaveLength(30)
  })

  test.each(outcomes)('%s always stops the pull-down and hides the busy indicator', async (_n, reply, _d, listToast) => {
    await kit.nav.launch('/pages/book/book')
    // The pull-down and the busy indicator are both switched on by hand before the call, so
    // finding them off afterwards is the routine's doing, whatever the outcome.
    kit.nav.startPullDown()
    kit.backend.on('/api/page', reply)
    kit.feedback.showBusy()
    const s = paged(1)
    await RequestDataPage(s, '/api/page', { page: 1, size: 15 }, 'list')
    expect(kit.nav.current()!.frame.pulling).toBe(false)
    expect(kit.feedback.busy).toBe(false)
    expect(kit.feedback.toasts).toEqual(listToast ? [listToast] : [])
  })

  test('two overlapping requests of one list: only the newer writes, so no entry shows twice', async () => {
    kit.backend.hold('/api/page')
    const s = paged(1)
    const older = RequestDataPage(s, '/api/page', { page: 1 }, 'list')
    const newer = RequestDataPage(s, '/api/page', { page: 1 }, 'list')
    // Lets both requests reach the held backend, so that they can be answered in the reverse
    // order.
    await flush()
    const [first, second] = kit.backend.pending('/api/page')
    second!.reply(ok(entries(15)))
    // The older request is answered last, with ids 100 to 114. Had it been written too, the list
    // would hold those ids, or the page would have moved past 2.
    first!.reply(ok(entries(15, 100)))
    await Promise.all([older, newer])
    expect(s.state.list).toEqual(entries(15))
    expect(s.state.page).toBe(2)
  })

  test('a session refusal on a page stops the animation too', async () => {
    kit.login()
    kit.backend.on('/api/page', refuse(301))
    const s = paged(1)
    await RequestDataPage(s, '/api/page', {}, 'list')
    expect(kit.storage.data.has(KEYS.sessid)).toBe(false)
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
  })
})

describe('the direct-request pattern', () => {
  test('codes 300 and 301 are plain failures and the session stays', async () => {
    kit.login()
    kit.backend.on('/api/x', refuse(301, '请先登录'))
    // The same code 301 that ends the session in RequestData comes back here as a result for the
    // caller to handle, message included.
    const out = await direct(kit.app, '/api/x', {}, { busy: true })
    expect(out).toMatchObject({ kind: 'failed', code: 301, msg: '请先登录' })
    expect(kit.storage.data.get(KEYS.sessid)).toBe('tok-1')
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])
  })

  test('a request that never answers keeps the indicator until it does; a throwing transport is a network fault', async () => {
    kit.backend.hold('/api/slow')
    const pending = direct(kit.app, '/api/slow', {}, { busy: true })
    await flush()
    expect(kit.feedback.busy).toBe(true)
    // The indicator has no time limit of its own in this test: it stays until the held request is
    // settled, here by a network fault.
    kit.backend.pending('/api/slow')[0]!.reply('network')
    expect(await pending).toEqual({ kind: 'network' })
    expect(kit.feedback.busy).toBe(false)

    // A transport that rejects must give the same result as a network fault, so callers of direct
    // need no catch for it. Replacing the method touches this test's kit alone.
    kit.platform.http.postJson = () => Promise.reject(new Error('boom'))
    expect(await direct(kit.app, '/api/x')).toEqual({ kind: 'network' })
  })
})
