// The category list paged to its end (35 pages): how many elements the document holds then, and
// how long appending a page takes late in the list against early in it (page 30 / page 2),
// with the CPU four times slower. Appending is timed in the page, from the moment the page's
// answer has been read to the second frame after the list holds its rows (a virtual list says
// how many rows it holds in `data-rows`; it keeps only those near the viewport in the document).
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { startTestServer } from '../server/testing.ts'
import { findChromium } from '../tests/e2e/harness.ts'

const PAGES = 35
const ROUTE = '/pages/book/book-cate'

const PROBE = `(() => {
  const w = window;
  w.__arrived = [];
  w.__appended = [];
  const realFetch = w.fetch.bind(w);
  w.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    if (!String(input).includes('/api/book/cate')) return res;
    const text = res.text.bind(res);
    res.text = async () => { const t = await text(); w.__arrived.push(performance.now()); return t; };
    return res;
  };
  let seen = 0;
  new MutationObserver(() => {
    const screen = document.querySelector('section.q-screen[data-route="${ROUTE}"]');
    if (!screen) return;
    const list = screen.querySelector('[data-rows]');
    const n = list ? Number(list.getAttribute('data-rows')) : screen.querySelectorAll('[data-testid=book-row]').length;
    if (n === seen) return;
    seen = n;
    requestAnimationFrame(() => requestAnimationFrame(() => w.__appended.push({ n, t: performance.now() })));
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-rows'] });
})()`

interface Probe {
  __arrived: number[]
  __appended: { n: number; t: number }[]
}

export async function benchListAppend(): Promise<string> {
  await build({ logLevel: 'silent' })
  const server = await startTestServer({ dev: false })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.addInitScript(PROBE)
    await page.goto(`${server.url}/#${ROUTE}`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const state = () => page.evaluate(() => {
      const w = window as unknown as Probe
      return { arrived: w.__arrived.length, appended: w.__appended.length }
    })
    await page.waitForFunction(() => (window as unknown as Probe).__appended.length >= 1, null, { timeout: 60_000 })
    for (let p = 2; p <= PAGES; p++) {
      await page.evaluate((route) => {
        const el = document.querySelector(`section.q-screen[data-route="${route}"] .q-scroll`) as HTMLElement
        el.scrollTop = el.scrollHeight
        el.dispatchEvent(new Event('scroll'))
      }, ROUTE)
      await page.waitForFunction((want) => (window as unknown as Probe).__appended.length >= want, p, { timeout: 60_000 })
    }
    const { arrived, appended } = await state()
    const probe = await page.evaluate(() => {
      const w = window as unknown as Probe
      return { arrived: w.__arrived, appended: w.__appended, elements: document.getElementsByTagName('*').length }
    })
    const cost = (p: number) => probe.appended[p - 1]!.t - probe.arrived[p - 1]!
    const rows = probe.appended[probe.appended.length - 1]!.n
    // One append is a single sample and swings by tens of ms; the medians of five pages early and
    // late show whether the cost grows with the list.
    const median = (from: number, to: number) => {
      const costs = Array.from({ length: to - from + 1 }, (_, i) => cost(from + i)).sort((x, y) => x - y)
      return costs[Math.floor(costs.length / 2)]!
    }
    await context.close()
    return [
      `category list after ${PAGES} pages (${rows} rows, ${arrived} answers, ${appended} appends): ${probe.elements} elements in the document`,
      `appending page 2: ${cost(2).toFixed(1)} ms; page 30: ${cost(30).toFixed(1)} ms; ratio page 30 / page 2: ${(cost(30) / cost(2)).toFixed(2)}`,
      `median of pages 2–6: ${median(2, 6).toFixed(1)} ms; of pages 26–30: ${median(26, 30).toFixed(1)} ms; ratio: ${(median(26, 30) / median(2, 6)).toFixed(2)}`,
    ].join('\n')
  } finally {
    await browser.close()
    await server.close()
  }
}
