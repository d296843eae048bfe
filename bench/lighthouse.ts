// Lighthouse's mobile audit of the home, served by the reference backend from the build:
// the median performance score of three runs, with the other categories of the median run.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { build } from 'vite'
import { startTestServer } from '../server/testing.ts'
import { findChromium } from '../tests/e2e/harness.ts'

const RUNS = 3
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo', 'pwa'] as const

export async function benchLighthouse(): Promise<string> {
  await build({ logLevel: 'silent' })
  const server = await startTestServer({ dev: false })
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags })
  try {
    const runs: { score: Record<string, number | null>; lcp: number; cls: number; tbt: number }[] = []
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${server.url}/`, { port: chrome.port, output: 'json', logLevel: 'error' })
      if (!result) throw new Error('lighthouse gave no result')
      const { categories, audits } = result.lhr
      runs.push({
        score: Object.fromEntries(CATEGORIES.map((c) => [c, categories[c]?.score ?? null])),
        lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
        cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
        tbt: audits['total-blocking-time']?.numericValue ?? NaN,
      })
    }
    runs.sort((a, b) => (a.score.performance ?? 0) - (b.score.performance ?? 0))
    const mid = runs[Math.floor(RUNS / 2)]!
    const pct = (s: number | null | undefined) => (s === null || s === undefined ? 'n/a' : String(Math.round(s * 100)))
    return [
      `lighthouse mobile, median of ${RUNS}: performance ${pct(mid.score.performance)} (runs ${runs.map((r) => pct(r.score.performance)).join(', ')})`,
      `  accessibility ${pct(mid.score.accessibility)}, best practices ${pct(mid.score['best-practices'])}, seo ${pct(mid.score.seo)}`,
      `  largest contentful paint ${mid.lcp.toFixed(0)} ms, layout shift ${mid.cls.toFixed(3)}, blocking time ${mid.tbt.toFixed(0)} ms`,
    ].join('\n')
  } finally {
    chrome.kill()
    await server.close()
  }
}
