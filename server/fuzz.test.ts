import { expect, test } from 'vitest'
import { formatFigures, fuzzServer } from './fuzz.ts'

// A short run on every `npm test`; `npm run fuzz` runs the long one. Its size is the number of
// cases per route; the time limit only stops a run that hangs, with the figures of what it did,
// well before the test's own time-out. On PostgreSQL each case's checks cost round trips to the
// server, so the same cases take a few times longer there than on SQLite.
test('hostile requests to every route answer the envelope, never 5xx, and leave balances whole and matching their ledgers', async () => {
  const run = await fuzzServer({ casesPerRoute: 60, timeLimitMs: 120_000 })
  const report = formatFigures(run)
  expect(run.figures.length, report).toBeGreaterThan(25)
  expect(run.figures.every((f) => f.cases > 0), report).toBe(true)
  expect(run.figures.filter((f) => f.failures > 0), report).toEqual([])
  expect(run.endFaults, report).toEqual([])
}, 180_000)
