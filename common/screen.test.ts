import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { createKit, tick, useFakeClock, type Kit } from '../tests/kit/index.ts'
import { defineScreen } from './screen.ts'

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
  kit = createKit({ screens: { '/pages/book/book-detail': ticker } })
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
  expect(screen.state.n).toBe(3)
  kit.nav.back()
  kit.nav.back()
  expect(screen.every(1000, () => (screen.state.n += 100))).toBeUndefined()
  expect(screen.later(10, () => (screen.state.n += 100))).toBeUndefined()
  await tick(5000)
  expect(screen.state.n).toBe(3)
})
