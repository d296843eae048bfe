/*
 * Drives the paged ledger screens and the reading-point balance through a scripted backend,
 * comparing the exact request bodies with the rows left in state. The four plain ledgers share one
 * table of route, endpoint and list field, so each runs the same paging and no-session cases. The
 * balance screen adds its filter and its wallet header. Replies are queued per endpoint and
 * consumed in order, so a test must queue them before the step that asks.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Route } from '../../common/registry.ts'
import { createKit, flush, ok, refuse, type Kit } from '../../tests/kit/index.ts'
import bookamount from './bookamount.ts'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

type Paged = { isLogined: boolean; page: number; status: string } & Record<string, unknown>
const top = () => kit.top<Paged>()
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

async function open(route: Route) {
  await kit.nav.launch('/pages/my/my')
  await flush()
  // Signed in, the start tab asks for the wallet too. Emptying the log in place leaves just the
  // requests of the screen under test.
  kit.backend.requests.length = 0
  await kit.nav.push(route)
  await flush()
}

describe.each<[Route, string, string]>([
  ['/pages/account/tradepay_list', '/api/trade/list', 'list'],
  ['/pages/account/withdraw_valuelist', '/api/mine/valuelist', 'valueRecord'],
  ['/pages/account/withdraw_value', '/api/mine/value', 'valueRecord'],
  ['/pages/account/withdraw_list', '/api/withdraw/list', 'wdList'],
])('%s', (route, api, field) => {
  test('sixteen rows: 15 on show, one more at the bottom, then nothing; pull-down starts again', async () => {
    kit.login()
    // Page 1 brings 15 rows, a full page, so the status stays 'more'. Page 2 brings 1, fewer than
    // 15, which ends the list. The third reply serves the pull-down.
    kit.backend.on('/api/wallet', ok({})).on(api, ok(rows(1, 15)), ok(rows(16, 1)), ok(rows(1, 15)))
    await open(route)
    expect(top().state[field]).toHaveLength(15)
    expect(top().state.status).toBe('more')
    kit.nav.reachBottom()
    await flush()
    expect(top().state[field]).toHaveLength(16)
    expect(top().state.status).toBe('nomore')
    // The list has ended, so this reach must send nothing; a stray request would show as a fourth
    // entry in the bodies compared below.
    kit.nav.reachBottom()
    await flush()
    kit.nav.pullDown()
    await flush()
    expect(kit.backend.sent(api).map((r) => r.body)).toEqual([
      { page: 1, size: 15 },
      { page: 2, size: 15 },
      { page: 1, size: 15 },
    ])
    expect(top().state[field]).toHaveLength(15)
    expect(kit.top().frame.pulling).toBe(false)
  })

  test.each(['pullDown', 'reachBottom'] as const)(
    'without a session the show sends nothing; %s asks the backend, whose refusal leads to the login screen',
    async (hook) => {
      await open(route)
      expect(top().state.isLogined).toBe(false)
      expect(kit.backend.requests).toEqual([])
      kit.backend.on(api, refuse(301, '请先登录'))
      kit.nav[hook]()
      await flush()
      // Nothing was loaded on show, so even reaching the bottom asks for page 1, with an empty
      // session id.
      expect(kit.backend.sent(api).map((r) => [r.body.page, r.sessid])).toEqual([[1, '']])
      // Login stands alone on the stack: the refusal replaces the ledger screen instead of
      // covering it.
      expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
      expect(kit.feedback.busy).toBe(false)
    },
  )
})

describe('reading-point balance', () => {
  const BOOKAMT = '/api/wallet/bookamt'

  test('the filter goes out as typ; a tab tap empties the list at once and reloads page 1, the current tab too', async () => {
    kit.login()
    kit.backend.on('/api/wallet', ok({ BookAmount: 1240 })).on(BOOKAMT, ok(rows(1, 3)))
    await open('/pages/account/bookamount')
    expect(kit.top(bookamount).state.wallet).toEqual({ BookAmount: 1240 })
    expect(kit.top(bookamount).state.bookList).toHaveLength(3)
    // Holding the reply keeps the request pending, so the emptied list can be seen before new rows
    // arrive.
    kit.backend.hold(BOOKAMT)
    kit.top(bookamount).tabCurr(2)
    expect(kit.top(bookamount).state.bookList).toEqual([])
    kit.backend.pending(BOOKAMT)[0]!.reply(ok(rows(9, 2)))
    await flush()
    kit.backend.release(BOOKAMT)
    // Tab 2 is already current, yet the tap must send page 1 again, which gives the third body
    // below.
    kit.top(bookamount).tabCurr(2)
    await flush()
    expect(kit.backend.sent(BOOKAMT).map((r) => r.body)).toEqual([
      { page: 1, size: 15, typ: 3 },
      { page: 1, size: 15, typ: 2 },
      { page: 1, size: 15, typ: 2 },
    ])
    expect(kit.top(bookamount).state.tabIdx).toBe(2)
  })

  test('reaching the bottom without a session asks the backend, whose refusal leads to the login screen', async () => {
    await open('/pages/account/bookamount')
    expect(kit.backend.requests).toEqual([])
    kit.backend.on(BOOKAMT, refuse(301, '请先登录'))
    kit.nav.reachBottom()
    await flush()
    expect(kit.backend.sent(BOOKAMT).map((r) => r.body)).toEqual([{ page: 1, size: 15, typ: 3 }])
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
  })

  test('a refused wallet, even a session refusal, shows msg and keeps the header at 0', async () => {
    kit.login()
    // The first wallet reply goes to the start tab, the second to the screen under test.
    kit.backend.on(BOOKAMT, ok([])).on('/api/wallet', ok({}), refuse(301, '请先登录'))
    await open('/pages/account/bookamount')
    expect(kit.feedback.toasts).toEqual(['请先登录'])
    expect(kit.top(bookamount).state.wallet).toEqual({ BookAmount: 0 })
  })
})
