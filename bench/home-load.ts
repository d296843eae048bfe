// Time until the home shows the name of every book of its eight sections, set against a bare page
// on the same server that sends the same eight requests and shows the same books, each as its
// cover picture and its name, with plain DOM calls. Beside the times, the long-task sum of each
// page: every main-thread task's time beyond 50 ms, added up.
// Two phone profiles, both with the CPU four times slower: "web" throttles everything to slow 4G;
// "shell" throttles only API answers and pictures, as a phone shell loads its code from disk.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core'
import { build } from 'vite'
import { isRecord, text } from '../common/records.ts'
import { SECTIONS } from '../pages/book/book.ts'
import { startTestServer } from '../server/testing.ts'
import { findChromium } from '../tests/e2e/harness.ts'

export const LATENCY_MS = 562.5
export const BYTES_PER_S = (1.47 * 1_000_000) / 8
export const CPU_SLOWDOWN = 4
// Nine alternating pairs: single loads swing by a tenth on these machines, a median of nine much less.
const RUNS = Number(process.env.BENCH_RUNS ?? 9)
/** How long after the finish line the long tasks are still counted: what follows the first screen. */
export const AFTER_MS = 3000

export type Profile = 'web' | 'shell'

// The bare page. Its head holds the home's own first script, unchanged (the backend's policy
// allows that inline script and no other): the same eight requests leave at the same moment as the
// home's. One small script and style of its own then show, for each section, its headline and
// every book the home shows there as a picture with its name, written as the answers arrive.
// Pictures load as the home's do (lazily, decoded off the main thread, with their size given).
const floorHtml = (firstScript: string) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
${firstScript}
<meta name="viewport" content="width=device-width,initial-scale=1"><title>floor</title>
<link rel="stylesheet" href="/floor.css"></head><body><main id="m"></main>
<script src="/floor.js"></script></body></html>`

const FLOOR_CSS = `body{margin:0;font:14px sans-serif}section{margin:12px;padding:12px}
.b{display:grid;grid-template-columns:repeat(3,1fr);gap:12px 10px}
.b img{display:block;width:100%;height:auto;aspect-ratio:3/4}
.b span{display:block;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}`

// The first script keeps each section's answer under its request, in the order sent (1 to 8).
const FLOOR_JS = `const sections = ${JSON.stringify(SECTIONS.map((s) => ({ headline: s.headline, showTop: s.showTop })))};
const answers = [...globalThis.__quorsaPrefetch.values()];
const m = document.getElementById('m');
sections.forEach((sec, i) => {
  const s = document.createElement('section');
  s.dataset.testid = 'section-' + (i + 1);
  const h = document.createElement('h3');
  h.textContent = sec.headline;
  const b = document.createElement('div');
  b.className = 'b';
  s.append(h, b);
  m.appendChild(s);
  answers[i].then((a) => {
    const env = JSON.parse(a.body);
    for (const book of [...(sec.showTop ? env.data || [] : []), ...(env.list || [])]) {
      const d = document.createElement('div');
      const img = document.createElement('img');
      img.loading = 'lazy';
      img.decoding = 'async';
      img.width = 300;
      img.height = 400;
      img.alt = '';
      img.src = book.BkCover;
      const n = document.createElement('span');
      n.textContent = book.BkName;
      d.append(img, n);
      b.appendChild(d);
    }
  });
});
`

/**
 * Runs in each page from its start: records every long task, and when the first frame in which
 * each of the eight sections holds the name of every book it shows (`names[n - 1]`) as text has
 * been drawn. A text,
 * not a function: the page gets it as written.
 */
const watch = (names: string[][]): string => `(() => {
  const names = ${JSON.stringify(names)};
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const done = () => names.every((want, i) => {
    const s = document.querySelector('[data-testid="section-' + (i + 1) + '"]');
    const shown = s ? s.textContent : '';
    return s !== null && want.every((name) => shown.includes(name));
  });
  let waiting = false;
  const look = () => {
    if (waiting || window.__allShown !== undefined || !done()) return;
    waiting = true;
    // The frame that draws them; a task posted from it runs once that frame is laid out and painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__allShown = performance.now(); };
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  // When the first script's eight answers are in (both pages read them from there): caught as
  // the first script keeps them, before either page takes them out.
  let kept;
  const answers = [];
  Object.defineProperty(window, '__quorsaPrefetch', {
    configurable: true,
    get() { return kept; },
    set(store) {
      if (store instanceof Map && store !== kept) {
        const set = store.set.bind(store);
        store.set = (key, answer) => {
          answers.push(answer);
          if (answers.length === names.length) Promise.all(answers).then(() => { window.__answersIn = performance.now(); });
          return set(key, answer);
        };
      }
      kept = store;
    },
  });
})()`

/** The names each section of the home shows, as the backend answers them now. */
export async function expectedNames(baseUrl: string): Promise<string[][]> {
  return Promise.all(
    SECTIONS.map(async (sec) => {
      const res = await fetch(`${baseUrl}/api/book/index`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', sessid: '' },
        body: JSON.stringify({ bk_type: sec.n }),
      })
      const env = (await res.json()) as { data?: unknown[]; list?: unknown[] }
      const books = [...(sec.showTop ? (env.data ?? []) : []), ...(env.list ?? [])]
      return books.filter(isRecord).map((b) => text(b.BkName)).filter((n) => n !== '')
    }),
  )
}

async function delayed(route: Route): Promise<void> {
  try {
    const res = await route.fetch()
    const body = await res.body()
    await new Promise((r) => setTimeout(r, LATENCY_MS + (body.length / BYTES_PER_S) * 1000))
    await route.fulfill({ response: res, body })
  } catch {
    // The page was closed with this request still on its way: nobody waits for it any more.
  }
}

/** A fresh phone-sized page with the profile's throttling and the watcher in place. */
export async function throttledPage(browser: Browser, profile: Profile, names: string[][]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (profile === 'web') {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: BYTES_PER_S,
      uploadThroughput: BYTES_PER_S,
    })
  } else {
    await page.route(/\/api\/|\/covers\/|\.(png|jpe?g|svg|webp)(\?|$)/, delayed)
  }
  await page.addInitScript(watch(names))
  return { context, page }
}

/** Waits for the finish line; the time it was reached, in ms from the start of the navigation. */
export async function finishLine(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __allShown?: number }).__allShown !== undefined, null, { timeout: 120_000 })
  return page.evaluate(() => (window as unknown as { __allShown: number }).__allShown)
}

export interface Load {
  /** Until every section shows all its names. */
  ms: number
  /** Until the eight answers are in. */
  answersMs: number
  /** Long-task sum until then, and until `AFTER_MS` later. */
  longMs: number
  longAfterMs: number
}

export async function timeOnce(browser: Browser, url: string, profile: Profile, names: string[][]): Promise<Load> {
  const { context, page } = await throttledPage(browser, profile, names)
  try {
    await page.goto(url, { waitUntil: 'commit' })
    const ms = await finishLine(page)
    await page.waitForTimeout(AFTER_MS)
    const { tasks, answersMs } = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: [number, number][]; __answersIn?: number }
      return { tasks: w.__longTasks, answersMs: w.__answersIn ?? Number.NaN }
    })
    const beyond = (until: number) => tasks.filter(([start]) => start < until).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0)
    return { ms, answersMs, longMs: beyond(ms), longAfterMs: beyond(ms + AFTER_MS) }
  } finally {
    await context.close()
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** The build with the bare page beside it, served by the reference backend. */
export async function serveWithFloor(options: { sourceMaps?: boolean } = {}): Promise<{ url: string; dist: string; close(): Promise<void> }> {
  await build({ logLevel: 'silent', ...(options.sourceMaps ? { build: { sourcemap: 'hidden' as const } } : {}) })
  const dist = mkdtempSync(join(tmpdir(), 'quorsa-bench-dist-'))
  cpSync(join(process.cwd(), 'dist'), dist, { recursive: true })
  const firstScript = /<script>[\s\S]*?<\/script>/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))
  if (!firstScript) throw new Error('the build has no first script in index.html')
  writeFileSync(join(dist, 'floor.html'), floorHtml(firstScript[0]))
  writeFileSync(join(dist, 'floor.css'), FLOOR_CSS)
  writeFileSync(join(dist, 'floor.js'), FLOOR_JS)
  const server = await startTestServer({ dev: false, distDir: dist })
  return {
    url: server.url,
    dist,
    async close() {
      await server.close()
      rmSync(dist, { recursive: true, force: true })
    },
  }
}

export const launchBrowser = (): Promise<Browser> =>
  chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })

export async function benchHomeLoad(): Promise<string> {
  const server = await serveWithFloor()
  const browser = await launchBrowser()
  const lines: string[] = []
  try {
    const names = await expectedNames(server.url)
    const count = names.reduce((n, s) => n + s.length, 0)
    for (const profile of ['web', 'shell'] as const) {
      const home: Load[] = []
      const floor: Load[] = []
      // Side by side, alternating, so that the machine's noise falls on both alike.
      for (let i = 0; i < RUNS; i++) {
        home.push(await timeOnce(browser, `${server.url}/`, profile, names))
        floor.push(await timeOnce(browser, `${server.url}/floor.html`, profile, names))
      }
      const of = (loads: Load[], k: keyof Load) => median(loads.map((l) => l[k]))
      const h = of(home, 'ms')
      const f = of(floor, 'ms')
      lines.push(
        `home shows all ${count} book names of its 8 sections, ${profile} profile: ${h.toFixed(0)} ms; bare page ${f.toFixed(0)} ms; ratio ${(h / f).toFixed(2)} (median of ${RUNS})`,
        `  answers in at: home ${of(home, 'answersMs').toFixed(0)} ms, bare page ${of(floor, 'answersMs').toFixed(0)} ms`,
        `  long tasks beyond 50 ms, summed, until then: home ${of(home, 'longMs').toFixed(0)} ms, bare page ${of(floor, 'longMs').toFixed(0)} ms;` +
          ` until ${AFTER_MS / 1000} s later: home ${of(home, 'longAfterMs').toFixed(0)} ms, bare page ${of(floor, 'longAfterMs').toFixed(0)} ms`,
      )
    }
  } finally {
    await browser.close()
    await server.close()
  }
  return lines.join('\n')
}
