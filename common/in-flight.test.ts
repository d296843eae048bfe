/*
 * Checks that an action is refused while the same owner has it under way, and is free again once
 * its task settles.
 */
import { expect, test } from 'vitest'
import { inFlight, isInFlight } from './in-flight.ts'

test('one action of one owner at a time; other names and owners run beside it; a failure frees it', async () => {
  const screen = {}
  let release!: () => void
  // The task starts within this call, before the first await, so `release` is already assigned and
  // the name already taken on the next line.
  const first = inFlight(screen, 'buy', () => new Promise<string>((resolve) => (release = () => resolve('bought'))))
  expect(isInFlight(screen, 'buy')).toBe(true)
  expect(await inFlight(screen, 'buy', async () => 'again')).toBeUndefined()
  expect(await inFlight(screen, 'login', async () => 'other name')).toBe('other name')
  expect(await inFlight({}, 'buy', async () => 'other screen')).toBe('other screen')
  release()
  expect(await first).toBe('bought')
  expect(isInFlight(screen, 'buy')).toBe(false)

  // The rejection reaches the caller, yet the name is removed on the way out, so the next attempt
  // runs.
  await expect(inFlight(screen, 'buy', async () => Promise.reject(new Error('offline')))).rejects.toThrow('offline')
  expect(await inFlight(screen, 'buy', async () => 'after the failure')).toBe('after the failure')
})
