// Lighthouse's mobile audit of the home, served by the reference backend from the build:
// the median performance score of three runs, with the other categories of the median run, the
// best-practices audits that did not pass, and the browser's own installability check.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { startTestServer } from '../server/testing.ts'
import { findChromium } from '../tests/e2e/harness.ts'

const RUNS = 3
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const

interface ManifestAnswer {
  url: string
  errors: { message: string; critical: number }[]
  data?: string
}

/**
 * What the browser itself decides about installing the app (Lighthouse 12 no longer audits it):
 * the installability errors and manifest errors Chromium reports for the page, whether the
 * service worker controls it, and whether a reload with the network cut still shows the shell.
 */
async function installability(port: number, url: string): Promise<string[]> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    // The browser's own profile: a fresh context would be incognito, where nothing installs.
    const context = browser.contexts()[0] ?? (await browser.newContext())
    const page = await context.newPage()
    await page.goto(url)
    const controlled = await page
      .waitForFunction(
        async () => {
          await navigator.serviceWorker.ready
          return navigator.serviceWorker.controller !== null
        },
        undefined,
        { timeout: 20_000 },
      )
      .then(() => true, () => false)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[]
    }
    const manifest = (await cdp.send('Page.getAppManifest')) as ManifestAnswer
    const parsed = JSON.parse(manifest.data ?? '{}') as { icons?: { sizes?: string; purpose?: string }[]; display?: string; start_url?: string }
    await context.setOffline(true)
    const offline = await page
      .reload()
      .then(() => page.locator('.van-tabbar').waitFor({ timeout: 10_000 }))
      .then(() => true, () => false)
    await context.setOffline(false)
    await page.close()
    const list = (xs: string[]) => (xs.length ? xs.join(', ') : 'none')
    return [
      `installability (Chromium's own check): errors ${list(installabilityErrors.map((e) => e.errorId))}; manifest errors ${list(manifest.errors.map((e) => e.message))}`,
      `  manifest ${manifest.url.replace(url, '/')}: display ${parsed.display ?? '?'}, start ${parsed.start_url ?? '?'}, icons ${(parsed.icons ?? []).map((i) => `${i.sizes ?? '?'}${i.purpose === 'maskable' ? ' maskable' : ''}`).join(', ')}`,
      `  service worker controls the page: ${controlled ? 'yes' : 'no'}; reload with the network cut shows the shell: ${offline ? 'yes' : 'no'}`,
    ]
  } finally {
    await browser.close()
  }
}

export async function benchLighthouse(): Promise<string> {
  await build({ logLevel: 'silent' })
  const server = await startTestServer({ dev: false })
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags })
  try {
    const runs: { score: Record<string, number | null>; lcp: number; cls: number; tbt: number; failing: string[] }[] = []
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${server.url}/`, { port: chrome.port, output: 'json', logLevel: 'error' })
      if (!result) throw new Error('lighthouse gave no result')
      const { categories, audits } = result.lhr
      runs.push({
        score: Object.fromEntries(CATEGORIES.map((c) => [c, categories[c]?.score ?? null])),
        lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
        cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
        tbt: audits['total-blocking-time']?.numericValue ?? NaN,
        failing: (categories['best-practices']?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => ref.id),
      })
    }
    runs.sort((a, b) => (a.score.performance ?? 0) - (b.score.performance ?? 0))
    const mid = runs[Math.floor(RUNS / 2)]!
    const pct = (s: number | null | undefined) => (s === null || s === undefined ? 'n/a' : String(Math.round(s * 100)))
    return [
      `lighthouse mobile, median of ${RUNS}: performance ${pct(mid.score.performance)} (runs ${runs.map((r) => pct(r.score.performance)).join(', ')})`,
      `  accessibility ${pct(mid.score.accessibility)}, best practices ${pct(mid.score['best-practices'])}, seo ${pct(mid.score.seo)}`,
      `  largest contentful paint ${mid.lcp.toFixed(0)} ms, layout shift ${mid.cls.toFixed(3)}, blocking time ${mid.tbt.toFixed(0)} ms`,
      `  best-practices audits not passed: ${mid.failing.length ? mid.failing.join(', ') : 'none'}`,
      ...(await installability(chrome.port, `${server.url}/`)),
    ].join('\n')
  } finally {
    chrome.kill()
    await server.close()
  }
}
