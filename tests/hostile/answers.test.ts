import fc from 'fast-check'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { expectedToasts, hostileCases, hostileRuns, runCase } from '../kit/hostile.ts'
import { ANSWERS, ROWS } from './endpoints.ts'

afterEach(() => vi.useRealTimers())

describe('every endpoint answered with hostile bodies', () => {
  test.each(ROWS.map((row) => [row.path, row.route.split('?')[0], row] as const))('%s on %s', async (_path, _route, row) => {
    const valid = row.valid ?? ANSWERS[row.path]
    if (!valid) throw new Error(`no valid answer for ${row.path} in ANSWERS`)
    await fc.assert(
      fc.asyncProperty(hostileCases(valid), async (c) => {
        const report = await runCase(row, c, ANSWERS)
        expect(report.sent).toBeGreaterThan(0)
        expect(report.errors).toEqual([])
        expect(report.busyShownAtEnd).toBe(false)
        expect(report.sessionWhole).toBe(true)
        const toasts = expectedToasts(row, c)
        if (toasts) expect(new Set(report.toasts)).toEqual(new Set(toasts))
      }),
      { numRuns: hostileRuns(), seed: Number(process.env.HOSTILE_SEED) || undefined },
    )
  }, 600_000)
})
