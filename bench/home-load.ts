// Time until the home shows all eight sections, set against a bare page on the same server that
// sends the same eight requests and writes the same titles and book names with plain DOM calls.
// Two phone profiles, both with the CPU four times slower: "web" throttles everything to slow 4G;
// "shell" throttles only API answers and pictures, as a phone shell loads its code from disk.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page, type Route } from 'playwright-core'
import { build } from 'vite'
import { startTestServer } from '../server/testing.ts'
import { findChromium } from '../tests/e2e/harness.ts'

const LATENCY_MS = 562.5
const BYTES_PER_S = (1.47 * 1_000_000) / 8
const CPU_SLOWDOWN = 4
// Nine alternating pairs: single loads swing by a tenth on these machines, a median of nine much less.
const RUNS = Number(process.env.BENCH_RUNS ?? 9)

const SECTION_TITLES = ['主编推荐', '短篇小说', '热门', '新书', '连载推荐', '限时免费', '畅销书单', '猜你喜欢']

// The bare page: one small script of its own (the backend's policy allows no inline script),
// eight requests, titles and names written as they arrive.
const FLOOR_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>floor</title></head><body><main id="m"></main>
<script src="/floor.js"></script></body></html>`

const FLOOR_JS = `const titles = ${JSON.stringify(SECTION_TITLES)};
const m = document.getElementById('m');
titles.forEach((t, i) => {
  const s = document.createElement('section');
  s.dataset.testid = 'section-' + (i + 1);
  const h = document.createElement('h3');
  h.textContent = t;
  s.appendChild(h);
  m.appendChild(s);
  fetch('/api/book/index', { method: 'POST', headers: { 'content-type': 'application/json', sessid: '' }, body: JSON.stringify({ bk_type: i + 1 }) })
    .then((r) => r.json())
    .then((env) => {
      for (const b of [...(env.data || []), ...(env.list || [])]) {
        const d = document.createElement('div');
        d.dataset.testid = 'book-row';
        d.textContent = b.BkName;
        s.appendChild(d);
      }
    });
});
`

// Records, in the page itself, the first moment each of the eight sections holds a book.
const WATCH = `(() => {
  const done = () => {
    for (let n = 1; n <= 8; n++) {
      const s = document.querySelector('[data-testid="section-' + n + '"]');
      if (!s || !s.querySelector('[data-testid=book-tile],[data-testid=book-row]')) return false;
    }
    return true;
  };
  const look = () => { if (window.__allShown === undefined && done()) window.__allShown = performance.now(); };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
})()`

type Profile = 'web' | 'shell'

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

async function timeOnce(browser: Browser, url: string, profile: Profile): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page: Page = await context.newPage()
  try {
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
    await page.addInitScript(WATCH)
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __allShown?: number }).__allShown !== undefined, null, { timeout: 120_000 })
    return await page.evaluate(() => (window as unknown as { __allShown: number }).__allShown)
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

export async function benchHomeLoad(): Promise<string> {
  await build({ logLevel: 'silent' })
  const dist = mkdtempSync(join(tmpdir(), 'quorsa-bench-dist-'))
  cpSync(join(process.cwd(), 'dist'), dist, { recursive: true })
  writeFileSync(join(dist, 'floor.html'), FLOOR_HTML)
  writeFileSync(join(dist, 'floor.js'), FLOOR_JS)
  const server = await startTestServer({ dev: false, distDir: dist })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const lines: string[] = []
  try {
    for (const profile of ['web', 'shell'] as const) {
      const home: number[] = []
      const floor: number[] = []
      // Side by side, alternating, so that the machine's noise falls on both alike.
      for (let i = 0; i < RUNS; i++) {
        home.push(await timeOnce(browser, `${server.url}/`, profile))
        floor.push(await timeOnce(browser, `${server.url}/floor.html`, profile))
      }
      const h = median(home)
      const f = median(floor)
      lines.push(
        `home shows 8 sections, ${profile} profile: ${h.toFixed(0)} ms; bare page ${f.toFixed(0)} ms; ratio ${(h / f).toFixed(2)} (median of ${RUNS})`,
      )
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dist, { recursive: true, force: true })
  }
  return lines.join('\n')
}
