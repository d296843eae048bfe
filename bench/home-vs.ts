// The home of this tree against the home of other builds, each against the same bare page, in
// one run: `BENCH_VS_DISTS=DIR[,DIR…] npm run bench -- home-vs`, each DIR a build made elsewhere
// (`npx vite build --outDir DIR` at another commit or with a change in place). The loads alternate
// (the homes, then the bare page), so the machine's noise falls on all of them alike, and the homes
// take turns in reversed order every other round, so that none is always the one loaded first;
// beside each median, the median of its loads divided by this tree's load of the same round.
import { startTestServer } from '../server/testing.ts'
import { expectedNames, launchBrowser, median, serveWithFloor, timeOnce, type Load, type Profile } from './home-load.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 9)

export async function benchHomeVs(): Promise<string> {
  const dirs = (process.env.BENCH_VS_DISTS ?? '').split(',').filter(Boolean)
  if (!dirs.length) return 'set BENCH_VS_DISTS to one or more build folders to compare the home with'
  const here = await serveWithFloor()
  const others = await Promise.all(dirs.map((distDir) => startTestServer({ dev: false, distDir })))
  const browser = await launchBrowser()
  const lines: string[] = []
  try {
    const names = await expectedNames(here.url)
    for (const profile of ['web', 'shell'] as Profile[]) {
      const homes: Load[][] = [[], ...others.map(() => [])]
      const floor: Load[] = []
      for (let i = 0; i < RUNS; i++) {
        const urls = [here.url, ...others.map((s) => s.url)].map((url, k) => [k, url] as const)
        for (const [k, url] of i % 2 ? urls.reverse() : urls) homes[k]!.push(await timeOnce(browser, `${url}/`, profile, names))
        floor.push(await timeOnce(browser, `${here.url}/floor.html`, profile, names))
      }
      const f = median(floor.map((l) => l.ms))
      lines.push(`${profile} profile, median of ${RUNS}: bare page ${f.toFixed(0)} ms`)
      for (const [k, loads] of homes.entries()) {
        const ms = median(loads.map((l) => l.ms))
        const vs = median(loads.map((l, i) => l.ms / homes[0]![i]!.ms))
        lines.push(
          `  ${k === 0 ? 'this tree' : dirs[k - 1]}: ${ms.toFixed(0)} ms, ratio ${(ms / f).toFixed(3)}, ` +
            `long tasks ${median(loads.map((l) => l.longMs)).toFixed(0)} ms; against this tree ${vs.toFixed(3)}`,
        )
      }
    }
  } finally {
    await browser.close()
    await here.close()
    for (const s of others) await s.close()
  }
  return lines.join('\n')
}
