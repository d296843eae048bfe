/*
 * Runs two small screen models through the kit's navigator on a fake clock, to pin how a screen's
 * timers and failing actions behave. One counts seconds until it is hidden, the other fails in an
 * action its load hook does not await.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { createKit, tick, useFakeClock, type Kit } from '../tests/kit/index.ts'
import { defineScreen } from './screen.ts'

const failingLater = defineScreen({
  state: () => ({}),
  load() {
    // Not awaited, so the rejection comes after load has returned, beyond the reach of the try
    // block around hooks.
    void this.fetch()
  },
  actions: {
    async fetch() {
      await Promise.resolve()
      throw new Error('answer of the wrong shape')
    },
  },
})

const ticker = defineScreen({
  state: () => ({ n: 0, timer: undefined as number | undefined }),
  load() {
    this.state.timer = this.every(1000, () => (this.state.n += 1))
  },
  hide() {
    this.cancel(this.state.timer)
  },
})

let kit: Kit
beforeEach(() => {
  useFakeClock()
  kit = createKit({ screens: { '/pages/book/book-detail': ticker, '/pages/book/book-rank': failingLater } })
})
afterEach(() => {
  vi.useRealTimers()
})

test('a timer kept in the state is stopped by its handle; none runs or starts after unload', async () => {
  await kit.nav.launch('/pages/book/book')
  await kit.nav.push('/pages/book/book-detail')
  const screen = kit.top(ticker)
  await tick(3000)
  expect(screen.state.n).toBe(3)
  await kit.nav.push('/pages/book/book-rank')
  await tick(3000)
  // Drops the error that the book-rank screen's load has reported by now.
  kit.errors.length = 0
  expect(screen.state.n).toBe(3)
  kit.nav.back()
  kit.nav.back()
  expect(screen.every(1000, () => (screen.state.n += 100))).toBeUndefined()
  expect(screen.later(10, () => (screen.state.n += 100))).toBeUndefined()
  await tick(5000)
  expect(screen.state.n).toBe(3)
})

test('an action that fails after its hook returned is reported like a failing hook', async () => {
  await kit.nav.launch('/pages/book/book')
  await kit.nav.push('/pages/book/book-rank')
  await tick(0)
  expect(kit.errors).toEqual([new Error('answer of the wrong shape')])
  // Reporting does not swallow the failure: an awaiting caller still gets the rejection.
  await expect(kit.top(failingLater).fetch()).rejects.toThrow('answer of the wrong shape')
})
