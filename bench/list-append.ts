// The category list paged to its end (35 pages): how many elements the document holds then, and
// how long appending a page takes late in the list against early in it (page 30 / page 2),
// with the CPU four times slower. Appending is timed in the page, from the moment the page's
// answer has been read to the second frame after the list holds its rows (a virtual list says
// how many rows it holds in `data-rows`; it keeps only those near the viewport in the document).
//
// One append is a single sample and swings by tens of ms on a busy machine, so the list is paged
// through three times, each time in a fresh page, and the medians of pages 2–6 and 26–30 of all
// passes (fifteen appends each) are compared.
import { chromium, type Browser } from 'playwright-core'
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

interface Pass {
  /** Append cost of page p at index p. */
  cost: number[]
  rows: number
  answers: number
  appends: number
  elements: number
}

async function pageThrough(browser: Browser, url: string): Promise<Pass> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    const page = await context.newPage()
    await page.addInitScript(PROBE)
    await page.goto(`${url}/#${ROUTE}`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.waitForFunction(() => (window as unknown as Probe).__appended.length >= 1, null, { timeout: 60_000 })
    for (let p = 2; p <= PAGES; p++) {
      await page.evaluate((route) => {
        const el = document.querySelector(`section.q-screen[data-route="${route}"] .q-scroll`) as HTMLElement
        el.scrollTop = el.scrollHeight
        el.dispatchEvent(new Event('scroll'))
      }, ROUTE)
      await page.waitForFunction((want) => (window as unknown as Probe).__appended.length >= want, p, { timeout: 60_000 })
    }
    const probe = await page.evaluate(() => {
      const w = window as unknown as Probe
      return { arrived: w.__arrived, appended: w.__appended, elements: document.getElementsByTagName('*').length }
    })
    const cost = [0, 0]
    for (let p = 2; p <= PAGES; p++) cost[p] = probe.appended[p - 1]!.t - probe.arrived[p - 1]!
    return {
      cost,
      rows: probe.appended[probe.appended.length - 1]!.n,
      answers: probe.arrived.length,
      appends: probe.appended.length,
      elements: probe.elements,
    }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((x, y) => x - y)
  const mid = sorted.length / 2
  return sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
const pagesOf = (passes: Pass[], from: number, to: number) =>
  passes.flatMap((pass) => pass.cost.slice(from, to + 1))

function medians(passes: Pass[]): string {
  const early = median(pagesOf(passes, 2, 6))
  const late = median(pagesOf(passes, 26, 30))
  return `median of pages 2–6: ${early.toFixed(1)} ms; of pages 26–30: ${late.toFixed(1)} ms; ratio: ${(late / early).toFixed(2)}`
}

export async function benchListAppend(): Promise<string> {
  await build({ logLevel: 'silent' })
  const server = await startTestServer({ dev: false })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const passes: Pass[] = []
    for (let i = 0; i < 3; i++) passes.push(await pageThrough(browser, server.url))
    const first = passes[0]!
    const at = (p: number) => first.cost[p]!
    return [
      `category list after ${PAGES} pages (${first.rows} rows, ${first.answers} answers, ${first.appends} appends): ${first.elements} elements in the document`,
      `first pass: appending page 2: ${at(2).toFixed(1)} ms; page 30: ${at(30).toFixed(1)} ms; ratio page 30 / page 2: ${(at(30) / at(2)).toFixed(2)}`,
      `all passes: ${medians(passes)}`,
    ].join('\n')
  } finally {
    await browser.close()
    await server.close()
  }
}
