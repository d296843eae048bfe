/*
 * Checks the bookstore home: eight section requests sent together, answered in varying order or
 * failing, the pull-down that ends on the eighth success, the delayed invitation and the routes
 * out. Held requests let a test choose the order of answers, and a fake clock steps through the
 * pop-up's delay.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createKit, flush, ok, refuse, tick, useFakeClock, type Kit } from '../../tests/kit/index.ts'
import book from './book.ts'

const HOME = '/pages/book/book'
const INDEX = '/api/book/index'

let kit: Kit
beforeEach(() => {
  useFakeClock()
  kit = createKit()
})
afterEach(() => {
  // Comes before the check, so a failing one cannot leave the fake clock running for the next
  // test.
  vi.useRealTimers()
  expect(kit.errors).toEqual([])
})

/**
 * Looks home up directly instead of taking the top screen, since some tests read it while another
 * page covers it.
 */
const home = () => kit.screen(book)
/**
 * `order` holds positions in the list of requests still pending, counted from 0, and the default
 * reply is built from the position plus one. With all eight pending, position 2 answers section 3
 * with books 3 and 30.
 */
const answerAll = (order: number[], reply = (n: number) => ok([{ BookId: n }], [{ BookId: n * 10 }])) => {
  const pending = kit.backend.pending(INDEX)
  for (const i of order) pending[i]!.reply(reply(i + 1))
}

describe('bookstore home', () => {
  test('load sends the eight sections at once; only section 1 shows the busy indicator', async () => {
    kit.backend.hold(INDEX)
    await kit.nav.launch(HOME)
    expect(kit.backend.sent(INDEX).map((r) => r.body)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ bk_type: n })))
    expect(kit.feedback.busyLog).toEqual(['show'])
    answerAll([7, 6, 5, 4, 3, 2, 1])
    await flush()
    expect(kit.feedback.busy).toBe(true)
    // Seven requests are answered, so the one left, now at position 0, is section 1.
    answerAll([0])
    await flush()
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])
    expect(home().state.book3).toEqual({ top: [{ BookId: 3 }], list: [{ BookId: 30 }] })
    expect(home().state.total).toBe(8)
  })

  test.each([
    ['in order', [0, 1, 2, 3, 4, 5, 6, 7]],
    ['reversed', [7, 6, 5, 4, 3, 2, 1, 0]],
    ['shuffled', [3, 7, 0, 5, 1, 6, 2, 4]],
  ])('pull-down stops exactly at the eighth success, answers %s', async (_n, order) => {
    kit.backend.on(INDEX, ok([], []))
    await kit.nav.launch(HOME)
    await flush()
    kit.backend.hold(INDEX)
    kit.nav.pullDown()
    expect(home().state.total).toBe(0)
    // Still just the pair from the launch: a pull-down asks for all sections without the busy
    // indicator.
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])
    const pending = kit.backend.pending(INDEX)
    for (const [k, i] of order.entries()) {
      pending[i]!.reply(ok([], []))
      await flush()
      // `k` counts answers from 0, so the animation runs through `k` = 6 and stops at `k` = 7, the
      // eighth success.
      expect(kit.top().frame.pulling).toBe(k < 7)
    }
  })

  test('a failed section keeps its entries and toasts msg or the fallback; the pull-down keeps running', async () => {
    kit.backend.on(INDEX, ok([{ BookId: 1 }], [{ BookId: 2 }]))
    await kit.nav.launch(HOME)
    await flush()
    // Sections 1 to 4 fail and the last reply serves 5 to 8, so `total` ends at 4 and never
    // reaches the eight that stop the pull-down. The two refusals without a message use the
    // fallback text; the network fault shows nothing.
    kit.backend.on(INDEX, refuse(500, '维护中'), refuse(301), refuse(500), 'network', ok([], []))
    kit.nav.pullDown()
    await flush()
    expect(kit.feedback.toasts).toEqual(['维护中', '获取数据出错', '获取数据出错'])
    expect(home().state.book1).toEqual({ top: [{ BookId: 1 }], list: [{ BookId: 2 }] })
    expect(home().state.total).toBe(4)
    expect(kit.top().frame.pulling).toBe(true)
    // Storage must stay untouched, even after the 301 refusal.
    expect(kit.storage.log).toEqual([])
  })

  test('each section is settled by its own first answer, a failed one too, and stays so through a pull-down', async () => {
    kit.backend.hold(INDEX)
    await kit.nav.launch(HOME)
    const settled = () => Object.values(home().state.settled)
    expect(settled()).toEqual(Array(8).fill(false))
    const pending = kit.backend.pending(INDEX)
    pending[2]!.reply(ok([{ BookId: 3 }], []))
    pending[5]!.reply(refuse(500, '维护中'))
    await flush()
    expect(settled()).toEqual([false, false, true, false, false, true, false, false])
    expect(kit.feedback.toasts).toEqual(['维护中'])
    // The pending list is read again, so this covers just the six sections not yet answered.
    for (const rest of kit.backend.pending(INDEX)) rest.reply(ok([], []))
    await flush()
    expect(settled()).toEqual(Array(8).fill(true))
    kit.nav.pullDown()
    // Nothing sets `settled` back to false, so the grey placeholders do not return during a
    // refresh.
    expect(settled()).toEqual(Array(8).fill(true))
  })

  test('a malformed answer shows nothing wrong: sections only ever hold arrays', async () => {
    kit.backend.on(INDEX, ok('<b>html</b>', { not: 'a list' }))
    await kit.nav.launch(HOME)
    await flush()
    expect(home().state.book5).toEqual({ top: [], list: [] })
  })

  test('the pop-up shows at 1000 ms once per start; the link area hides it before pushing', async () => {
    await kit.nav.launch(HOME)
    await tick(999)
    expect(home().state.showInvite).toBe(false)
    await tick(1)
    expect(home().state.showInvite).toBe(true)
    let shownWhenPushed: boolean | undefined
    // `??=` keeps the value from the first navigation: once it is `false`, later ones cannot
    // overwrite it.
    kit.nav.onNavigate(() => (shownWhenPushed ??= home().state.showInvite))
    home().toInvite()
    await flush()
    expect(shownWhenPushed).toBe(false)
    expect(kit.stackRoutes()).toEqual(['/pages/invite/invite'])
    kit.nav.back()
    await kit.nav.switchTab('/pages/my/my')
    // Returning by tab does not load home again, so no new timer starts and the pop-up stays away
    // after 5000 ms.
    await kit.nav.switchTab(HOME)
    await tick(5000)
    expect(home().state.showInvite).toBe(false)
  })

  test('the update check starts on load with the update number', async () => {
    await kit.nav.launch(HOME)
    expect(kit.backend.last('/api/update/version')?.query.version).toBe('271')
  })

  test('navigation actions push their routes with the book id encoded', async () => {
    await kit.nav.launch(HOME)
    const h = home()
    h.bookItem(13)
    h.toBookCate()
    h.toBookRank()
    h.toBookSerials()
    h.bookTrade()
    h.bookItem('5&x=1')
    await flush()
    expect(kit.stackRoutes()).toEqual([
      '/pages/book/book-item', '/pages/book/book-cate', '/pages/book/book-rank',
      '/pages/book/book-serials', '/pages/book/trade', '/pages/book/book-item',
    ])
    expect(kit.nav.view.stack[0]!.query).toEqual({ bookid: '13' })
    // The `&` and `=` are still part of the id, so it was encoded in the route.
    expect({ ...kit.nav.view.stack[5]!.query }).toEqual({ bookid: '5&x=1' })
  })
})
