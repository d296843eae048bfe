/*
 * Checks the paging of the message list through navigation and a queued backend. Each test opens
 * the screen above the book tab and flushes, then reads the state and the requests sent. A full
 * page keeps the list open for more, a short or empty one closes it, and coming back to the screen
 * starts over.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { PushRecord } from './push.ts'
import { createKit, flush, ok, type Kit } from '../../tests/kit/index.ts'

const PUSH = '/pages/push/push'
const API = '/api/push/list'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

type State = { isLogined: boolean; page: number; status: string; pushlist: PushRecord[] }
const push = () => kit.top() as unknown as { state: State }
/**
 * messages(16, 3) gives the ids 16, 17 and 18, continuing where messages(1, 15) ends.
 */
const messages = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ PushId: from + i, PushTitle: `t${from + i}` }))

describe('messages', () => {
  test('15 then page 2 at the bottom; a return reloads from page 1', async () => {
    kit.login()
    kit.backend.on(API, ok(messages(1, 15)), ok(messages(16, 3)), ok(messages(1, 15)))
    await kit.nav.launch('/pages/book/book')
    await kit.nav.push(PUSH)
    await flush()
    // All 15 requested messages came, so more may follow, and page already names the next one to
    // ask for.
    expect(push().state).toMatchObject({ isLogined: true, status: 'more', page: 2 })
    kit.nav.reachBottom()
    await flush()
    expect(push().state.pushlist).toHaveLength(18)
    expect(push().state.status).toBe('nomore')
    // After "nomore" another reach of the bottom sends nothing, as the three requests listed below
    // confirm.
    kit.nav.reachBottom()
    await flush()

    await kit.nav.push('/pages/my/setting')
    kit.nav.back()
    await flush()
    // Fifteen ids and not 33: the reload replaces the list.
    expect(push().state.pushlist.map((m) => m.PushId)).toEqual(messages(1, 15).map((m) => m.PushId))
    expect(kit.backend.sent(API).map((r) => r.body)).toEqual([
      { page: 1, size: 15 },
      { page: 2, size: 15 },
      { page: 1, size: 15 },
    ])
    expect(kit.feedback.busy).toBe(false)
  })

  test('without a login: the prompt, the footer "more", no request', async () => {
    await kit.nav.launch('/pages/book/book')
    await kit.nav.push(PUSH)
    await flush()
    expect(push().state).toMatchObject({ isLogined: false, status: 'more', pushlist: [] })
    expect(kit.backend.sent(API)).toEqual([])
  })

  test('no messages: an empty list and "nomore"', async () => {
    kit.login()
    kit.backend.on(API, ok([]))
    await kit.nav.launch('/pages/book/book')
    await kit.nav.push(PUSH)
    await flush()
    expect(push().state).toMatchObject({ status: 'nomore', pushlist: [] })
  })
})
