// The long hostile-input run: `npm run fuzz -- --cases 2000 --seed 7` (`--skip-headers` leaves the
// header checks out). Prints the cases tried and the failures for every route, and exits non-zero
// when any failed.
import { formatFigures, fuzzServer } from '../server/fuzz.ts'

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`)
  const value = at < 0 ? fallback : Number(process.argv[at + 1])
  if (!Number.isSafeInteger(value) || value < 0) {
    console.error(`--${name} must be a whole number`)
    process.exit(2)
  }
  return value
}

const run = await fuzzServer({
  casesPerRoute: option('cases', 1000),
  seed: option('seed', Date.now() % 1_000_000),
  skipHeaders: process.argv.includes('--skip-headers'),
})
console.log(formatFigures(run))
const failed = run.figures.some((f) => f.failures > 0) || run.endFaults.length > 0
process.exit(failed ? 1 : 0)
