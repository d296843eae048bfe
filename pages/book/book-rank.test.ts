/*
 * Checks the ranking screen against scripted answers: one load on opening, the tab choice, what
 * each kind of failure leaves behind, and the way to the book page. `open` goes through home
 * first, then pushes the ranking.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, http, ok, refuse, type Kit, type Reply } from '../../tests/kit/index.ts'
import bookRank from './book-rank.ts'

const RANK = '/pages/book/book-rank'
const API = '/api/book/rank'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

const rank = () => kit.top(bookRank)

async function open(reply: Reply) {
  kit.backend.on(API, reply)
  await kit.nav.launch('/pages/book/book')
  // Home's first section also shows the busy indicator; emptying the log leaves only the ranking's
  // own entries.
  kit.feedback.busyLog.length = 0
  await kit.nav.push(RANK)
  await flush()
}

describe('book ranking', () => {
  test('loads once under the busy indicator with an empty body; both lists shown, no tab highlighted, until a tab is chosen', async () => {
    await open(ok([{ BookId: 1 }], [{ BookId: 2 }]))
    expect(kit.backend.sent(API).map((r) => r.body)).toEqual([{}])
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])
    expect(rank().state).toEqual({ tabIndex: 0, book1: { top: [{ BookId: 1 }], list: [{ BookId: 2 }] } })
    rank().tabSelect(2)
    expect(rank().state.tabIndex).toBe(2)
    // Only `load` fetches the ranking, so covering the screen and coming back must not send a
    // second request.
    await kit.nav.push('/pages/book/book-item?bookid=2')
    kit.nav.back()
    await flush()
    expect(kit.backend.sent(API)).toHaveLength(1)
  })

  // The malformed answer counts as a success, so it brings no toast; its text and its record are
  // each turned into an empty list.
  test.each([
    ['a failure code toasts msg', refuse(500, '榜单维护中'), ['榜单维护中']],
    ['a transport failure toasts msg', http(503, { msg: '服务不可用' }), ['服务不可用']],
    ['a network fault shows nothing', 'network' as const, []],
    ['a malformed answer leaves empty lists', ok('<i>x</i>', { BookId: 1 }), []],
  ])('%s; the lists stay empty and the busy indicator is hidden', async (_name, reply, toasts) => {
    await open(reply)
    expect(kit.feedback.toasts).toEqual(toasts)
    expect(rank().state.book1).toEqual({ top: [], list: [] })
    expect(kit.feedback.busy).toBe(false)
  })

  test('a row and the two banner slides open the book page', async () => {
    await open(ok([], []))
    const r = rank()
    for (const id of [13, 516, '7']) r.bookItem(id)
    // Neither a number nor text, so it must push nothing: three pages, not four.
    r.bookItem(undefined)
    await flush()
    // Skips the ranking itself at the bottom of the stack. Ids come back from the route as text,
    // so 13 is read as `'13'`.
    expect(kit.nav.view.stack.slice(1).map((s) => s.query.bookid)).toEqual(['13', '516', '7'])
    expect(kit.stackRoutes().slice(1)).toEqual(Array(3).fill('/pages/book/book-item'))
  })
})
