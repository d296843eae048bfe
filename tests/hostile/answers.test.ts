// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import fc from 'fast-check'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { nextTick, type Component } from 'vue'
import { APP_CONTEXT } from '../../components/app-context.ts'
import type { ScreenInstance } from '../../common/screen.ts'
import type { Kit } from '../kit/index.ts'
import { casesOf, expectedToasts, hostileRuns, runCase, type HostileCase, type HostileRow } from '../kit/hostile.ts'
import { ANSWERS, ROWS } from './endpoints.ts'

// Vitest's fake timers outlive the test that set them; this gives the next test the real clock
// even when a case has thrown midway.
afterEach(() => vi.useRealTimers())

/**
 * Loaded eagerly, so a view can be looked up without awaiting. The keys are paths relative to this
 * directory, the form `render` builds from a route.
 */
const views = import.meta.glob<{ default: Component }>('../../pages/**/*.vue', { eager: true })

/**
 * What unread values look like once drawn. A record turned into a string gives `[object `, while
 * Vue draws plain records and lists in a template as indented JSON: hence `{}`, `[]`, and a
 * bracket followed by white space and `null`. The word boundaries spare longer words that merely
 * contain `NaN` or `undefined`.
 */
const RAW_ON_SCREEN = /\[object |\bNaN\b|\bundefined\b|\{\}|\[\]|\[\s+null|"__proto__"|"toString"/

/** Mounts the screen's view on its state as the case left it; Vue's errors and warnings count. */
async function render(kit: Kit, screen: ScreenInstance): Promise<unknown[]> {
  // The route `/pages/my/my` looks up `../../pages/my/my.vue`. A route without a view gives no
  // problems and so does not fail the case.
  const view = views[`../..${screen.route}.vue`]?.default
  if (!view) return []
  const problems: unknown[] = []
  const wrapper = mount(view, {
    props: { screen },
    global: {
      provide: { [APP_CONTEXT as symbol]: kit.app },
      config: {
        errorHandler: (e) => problems.push(e),
        // A warning is made a failure like an error: a prop of the wrong type, for instance, only
        // warns.
        warnHandler: (msg) => problems.push(`Vue warning: ${msg}`),
      },
    },
  })
  // The carousels measure themselves on the next tick: they are still there then.
  await nextTick()
  // A value the screen failed to read as text: a record or list drawn as it is, or a failed number.
  const raw = RAW_ON_SCREEN.exec(wrapper.text())
  // Reports up to 40 characters on each side of the match. `Math.max` is needed near the start:
  // for a match at 10 the plain difference is -30, which `slice` would count from the end.
  if (raw) problems.push(`drawn: ${JSON.stringify(raw.input.slice(Math.max(0, raw.index - 40), raw.index + 40))}`)
  wrapper.unmount()
  return problems
}

/** The screen took the case: no error, no busy indicator left, no half session, its own toasts. */
async function check(row: HostileRow, c: HostileCase): Promise<void> {
  const report = await runCase(row, c, ANSWERS, render)
  // If the request was never made, the hostile answer was never read and the other checks would
  // prove nothing.
  expect(report.sent).toBeGreaterThan(0)
  expect(report.errors.map(brief)).toEqual([])
  expect(report.busyShownAtEnd).toBe(false)
  expect(report.sessionWhole).toBe(true)
  // A toast always says something, and never a value the screen failed to read as text.
  for (const t of report.toasts) expect(t.trim() !== '' && !/\[object |undefined|NaN/.test(t), `toast ${JSON.stringify(t)}`).toBe(true)
  const toasts = expectedToasts(row, c)
  // Compared as sets, so neither the order of the toasts nor a repeated one matters. When
  // `expectedToasts` gives nothing, only the general rules above apply.
  if (toasts) expect(new Set(report.toasts)).toEqual(new Set(toasts))
}

/**
 * Keeps failures readable: the message and the first stack lines of an error, or 300 characters of
 * anything else.
 */
const brief = (e: unknown) => (e instanceof Error ? (e.stack ?? String(e)).split('\n').slice(0, 3).join(' | ') : String(e).slice(0, 300))

/** `HOSTILE_SEED` repeats the run that printed it. */
const SEED = Number(process.env.HOSTILE_SEED) || 0

describe('every endpoint answered with hostile bodies', () => {
  // The query is cut off for the test's name only; the row keeps its full route. Each row has ten
  // minutes for its runs.
  test.each(ROWS.map((row) => [row.path, row.route.split('?')[0], row] as const))('%s on %s', async (_path, _route, row) => {
    // A row's own answer goes before the shared one, for screens that need another answer than the
    // usual to get further.
    const valid = row.valid ?? ANSWERS[row.path]
    if (!valid) throw new Error(`no valid answer for ${row.path} in ANSWERS`)
    await fc.assert(
      fc.asyncProperty(casesOf(row, valid), (c) => check(row, c)),
      { numRuns: hostileRuns(), ...(SEED ? { seed: SEED } : {}) },
    )
  }, 600_000)
})

const rowOf = (path: string, route: string): HostileRow => {
  // Rows may carry a query, so the route is compared by its beginning and the first match wins.
  // `/pages/book/book` is also the beginning of `/pages/book/book-item`; it finds its own row
  // because that stands earlier in ROWS.
  const row = ROWS.find((r) => r.path === path && r.route.startsWith(route))
  if (!row) throw new Error(`no row for ${path} on ${route}`)
  return row
}
/**
 * A success by its code with wrong contents, so the screen goes on to read `data` and `list`
 * instead of stopping at a failure message.
 */
const damaged = (data: unknown, list: unknown = null, msg = ''): HostileCase => ({ kind: 'damaged', body: JSON.stringify({ code: 200, msg, data, list }) })
// A record whose conversion to text or number throws.
const UNPRINTABLE = { toString: 'x' }
const book = { BookId: 1, BkName: '书1', BkAuthor: '作者' }

describe('cases the suite found, kept', () => {
  // `{ toString: 'x' }` survives the trip through JSON. Turning it into text throws a TypeError,
  // as its `toString` is no function and the inherited `valueOf` returns the record itself.
  test.each<[string, string, string, HostileCase]>([
    ['a login answer without a nickname', '/api/account/login', '/pages/account/login', damaged({ SessId: 'tok-9', AcctId: 9 }, {}, '登录成功')],
    ['a shelf mark that cannot become a number', '/api/book/item', '/pages/book/book-item', damaged(book, { chapterCount: 40, chapStartId: 7, hasRack: UNPRINTABLE })],
    ['a related book whose id cannot become text', '/api/book/index', '/pages/book/book-item', damaged([{ ...book, BookId: UNPRINTABLE }], [])],
    ['a section book whose id cannot become text', '/api/book/index', '/pages/book/book', damaged([{ ...book, BookId: UNPRINTABLE }], [])],
    ['section entries that are no records', '/api/book/index', '/pages/book/book', damaged(['', 'Infinity', 7, book], [[], true])],
    ['ranking entries that are no records', '/api/book/rank', '/pages/book/book-rank', damaged(['', book], [3])],
    ['category entries that are no records', '/api/book/cate', '/pages/book/book-cate', damaged([' ', book, 0])],
    ['serials entries that are no records', '/api/book/cate', '/pages/book/book-serials', damaged([' ', book, false])],
    ['a failure whose msg is blanks only', '/api/wallet', '/pages/my/my', { kind: 'unreadable', body: JSON.stringify({ code: 500, msg: ' \n' }) }],
    ['a success whose msg is blanks only', '/api/book/buy', '/pages/book/book-detail', damaged(null, null, ' ')],
    ['a chapter entry whose ids cannot become text', '/api/book/chapter', '/pages/book/book-detail', damaged(null, [{ BkChapterId: UNPRINTABLE, BcId: UNPRINTABLE, BcName: '第1章' }, 'x'])],
    ['a movement amount that cannot become a number', '/api/mine/list', '/pages/gift/gift-list', damaged([{ MineId: 1, MineType: 12, MineCate: 1, MineTypeName: '阅读奖励', Amount: UNPRINTABLE }])],
    ['a message whose id cannot become text', '/api/push/list', '/pages/push/push', damaged([{ PushId: UNPRINTABLE, PushTitle: '充值成功', PushContent: '已到账' }])],
    ['message parts that are no texts', '/api/push/list', '/pages/push/push', damaged([{ PushId: 1, PushTitle: {}, CreateTime: null, PushContent: [] }])],
    ['notice lines that are no texts', '/api/mine/barlist', '/pages/gift/gift', damaged([{}, null, [], ' ', '138****0001 购买了1个鱼笼'])],
  ])('%s', async (_case, path, route, c) => {
    // The same check as for the random cases, so a kept case is held to every rule, the toasts
    // included.
    await check(rowOf(path, route), c)
  })
})
