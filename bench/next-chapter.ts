// The tap on "继续阅读下一章节" to the next chapter's text drawn, in the phone shell's profile
// (CPU 4× slower, every API answer 562.5 ms late): with the chapter fetched ahead, against the same
// build with the fetch ahead refused, so that the tap asks for the chapter itself. Alternating
// pairs in one run; the figure is the ratio of the medians.
import { join } from 'node:path'
import type { Browser, Request, Route } from 'playwright-core'
import { createAccountWithSession, sqlOf, startTestServer } from '../server/testing.ts'
import { CPU_SLOWDOWN, LATENCY_MS, launchBrowser } from './home-load.ts'

/**
 * Each run is a pair of page loads, so 7 runs load the page 14 times. An odd count suits the
 * median below: it takes index 3 of 7 values, the true middle, while for 6 values index 3 is the
 * upper of the two middle ones.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * Stands between the page and the server for API requests. A refused request fails in the browser,
 * which is the event timeOnce waits for when it measures without the fetch ahead.
 */
async function late(route: Route, refuseAhead: boolean): Promise<void> {
  try {
    // Only requests whose JSON body carries "ahead":1 are refused. The same chapter asked for by
    // the tap lacks that mark and goes through, late like the rest. A request without a body has
    // null post data, hence the empty fallback.
    if (refuseAhead && /"ahead":1/.test(route.request().postData() ?? '')) return await route.abort('failed')
    const res = await route.fetch()
    const body = await res.body()
    // The delay starts once the whole answer is here, so it comes on top of the server's own time
    // instead of hiding it.
    await new Promise((r) => setTimeout(r, LATENCY_MS))
    await route.fulfill({ response: res, body })
  } catch {
    // The page closed with the request on its way.
  }
}

// In the page as written: the bench's own compiler would wrap named functions in helpers the page lacks.
const TAP_TO_TEXT = `new Promise((resolve) => {
  const button = document.querySelector('[data-bench=next]');
  const root = button.closest('section.q-screen');
  const name = root.querySelector('[data-testid=chapter-name]');
  const t0 = performance.now();
  button.click();
  const look = () => {
    const text = root.querySelector('[data-testid=chapter-text]');
    if (/^第2章/.test(name.textContent || '') && text && text.querySelectorAll('p').length > 3) requestAnimationFrame(() => resolve(performance.now() - t0));
    else requestAnimationFrame(look);
  };
  look();
})`

/**
 * One sample in a context of its own, so neither stored chapters nor the HTTP cache of an earlier
 * sample can help this one. Service workers are blocked because Playwright's routing does not see
 * requests that a worker makes.
 */
async function timeOnce(browser: Browser, base: string, route: string, session: Record<string, unknown>, ahead: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: base, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // Init scripts run before the page's own, so the client finds the session in its storage at
    // startup.
    await page.addInitScript((s) => {
      for (const [k, v] of Object.entries(s)) window.localStorage.setItem(`quorsa:${k}`, JSON.stringify(v))
    }, session)
    await page.route(/\/api\//, (r) => late(r, !ahead))
    const isAhead = (r: Request) => /"ahead":1/.test(r.postData() ?? '')
    // The wait is set up before the navigation. Set up after it, it could miss the event and run
    // into its timeout.
    const aheadDone = ahead
      ? page.waitForEvent('requestfinished', { predicate: isAhead, timeout: 60_000 })
      : page.waitForEvent('requestfailed', { predicate: isAhead, timeout: 60_000 })
    await page.goto(`/#${route}`)
    const reader = page.locator('section.q-screen[data-route="/pages/book/book-detail"]')
    await reader.getByTestId('next-chapter').waitFor({ timeout: 60_000 })
    // The tap must come after the fetch ahead has finished or failed. Tapping sooner would time
    // the rest of that fetch too and blur the two cases.
    await aheadDone
    // The mark lets the script in TAP_TO_TEXT find this button from inside the page.
    await reader.getByTestId('next-chapter').evaluate((b) => b.setAttribute('data-bench', 'next'))
    return (await page.evaluate(TAP_TO_TEXT)) as number
  } finally {
    await context.close()
  }
}

export async function benchNextChapter(): Promise<string> {
  const server = await startTestServer({ dev: false, distDir: join(process.cwd(), 'dist'), limits: { floodPerMinute: 999_999_999 } })
  const browser = await launchBrowser()
  try {
    const made = await createAccountWithSession(server.app, {})
    const session = { sessid: made.sessid, acctid: made.account.id, phone: made.account.phone, acctname: made.account.nickname }
    const sql = sqlOf(server.app)
    // The reader opens on the chapter with the lowest seq of a free book, so that the tap leads to
    // the one whose heading TAP_TO_TEXT waits for, beginning with 第2章.
    const book = (await sql.get<{ id: number }>("SELECT id FROM books WHERE charging = '免费' ORDER BY id LIMIT 1"))!
    const first = (await sql.get<{ id: number }>('SELECT id FROM chapters WHERE book_id = ? ORDER BY seq LIMIT 1', book.id))!
    const route = `/pages/book/book-detail?bcid=${first.id}&bookid=${book.id}`
    const withAhead: number[] = []
    const without: number[] = []
    // Taking turns spreads a slow spell of the machine over both lists instead of letting it weigh
    // on one.
    for (let i = 0; i < RUNS; i++) {
      withAhead.push(await timeOnce(browser, server.url, route, session, true))
      without.push(await timeOnce(browser, server.url, route, session, false))
    }
    // A ratio below 1 means the fetch ahead pays: 200 ms against 800 ms would print 0.250.
    const a = median(withAhead)
    const b = median(without)
    return [
      `phone shell: CPU ${CPU_SLOWDOWN}× slower, API answers ${LATENCY_MS} ms late; median of ${RUNS} alternating pairs, tap to the next chapter's text drawn`,
      `fetched ahead ${a.toFixed(0)} ms against asked on the tap ${b.toFixed(0)} ms; ratio ${(a / b).toFixed(3)}`,
      `  fetched ahead: ${withAhead.map((x) => x.toFixed(0)).join(' ')}`,
      `  asked on the tap: ${without.map((x) => x.toFixed(0)).join(' ')}`,
    ].join('\n')
  } finally {
    await browser.close()
    await server.close()
  }
}
