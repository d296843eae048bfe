/*
 * Drives the browser payment bridge with a canned backend answer and a fake window, so no page is
 * opened. Most tests follow the order the bridge needs: listing the providers stores the checkout
 * address, then paying opens it and waits for a message, a closed window or a declined dialog. The
 * fake window records opened addresses and holds the message listeners, which lets a test play the
 * checkout page's part and see whether the bridge cleaned up.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { Feedback, Http, HttpAnswer } from '../../common/platform.ts'
import { createWebPayment } from './payment.ts'

const CHECKOUT = 'http://backend.test/dev/checkout'

function httpAnswering(answer: HttpAnswer): Http {
  return {
    postJson: () => Promise.resolve(answer),
    get: () => Promise.reject(new Error('unused')),
    download: () => Promise.reject(new Error('unused')),
  }
}

/**
 * The bridge wants both the HTTP status and the code inside the body to be 200, and parses the
 * body itself, hence the string.
 */
const checkoutAnswer = (alipay: unknown): HttpAnswer => ({ kind: 'answer', status: 200, body: JSON.stringify({ code: 200, msg: '', data: { alipay } }) })

/** A window that records what it opens and lets the test post messages to it. */
function fakeWindow(opens: (null | { closed: boolean })[]) {
  const listeners = new Set<(e: MessageEvent) => void>()
  const opened: string[] = []
  const win = {
    location: { origin: 'http://app.test' },
    open: (url: string) => {
      opened.push(url)
      // Each call takes the next prepared window; null, or an empty list, acts as a blocked popup.
      return opens.shift() ?? null
    },
    addEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.add(fn),
    removeEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.delete(fn),
  }
  const post = (source: unknown, origin: string, data: unknown) => {
    // Loops over a copy because a listener that ends the payment removes itself from the set.
    for (const fn of [...listeners]) fn({ source, origin, data } as MessageEvent)
  }
  return { win: win as unknown as Window, opened, post, listeners }
}

const feedback = (confirm: boolean): Feedback => ({
  toast: () => {},
  showBusy: () => {},
  hideBusy: () => {},
  dialog: () => Promise.resolve(confirm),
  actionSheet: () => Promise.resolve(null),
})

afterEach(() => {
  vi.useRealTimers()
})

describe('browser payment bridge', () => {
  test.each([
    ['a checkout address', checkoutAnswer(CHECKOUT), ['alipay']],
    ['no checkout', checkoutAnswer(''), []],
    ['an address that is no web page', checkoutAnswer('javascript:alert(1)'), []],
  ])('lists "alipay" only when the backend names %s', async (_name, answer, providers) => {
    const bridge = createWebPayment(httpAnswering(answer), 'http://backend.test', feedback(true), fakeWindow([]).win)
    expect(await bridge.providers('payment')).toEqual(providers)
  })

  // The first two are turned away by the kind and status checks; "<html>" passes those and throws
  // in JSON.parse. A rejection keeps "could not ask" apart from the empty list that means no
  // checkout.
  test.each([
    ['a network fault', { kind: 'network' } as HttpAnswer],
    ['a server error', { kind: 'answer', status: 500, body: '' } as HttpAnswer],
    ['a body that is not JSON', { kind: 'answer', status: 200, body: '<html>' } as HttpAnswer],
  ])('cannot list its providers after %s', async (_name, answer) => {
    const bridge = createWebPayment(httpAnswering(answer), 'http://backend.test', feedback(true), fakeWindow([]).win)
    await expect(bridge.providers('payment')).rejects.toThrow()
  })

  test('ends with what the checkout window reports, ignoring messages from any other window or origin', async () => {
    const popup = { closed: false }
    const w = fakeWindow([popup])
    const bridge = createWebPayment(httpAnswering(checkoutAnswer(CHECKOUT)), 'http://backend.test', feedback(true), w.win)
    // Stores the checkout address inside the bridge; without it paying fails before a window is
    // opened.
    await bridge.providers('payment')
    let result: string | undefined
    void bridge.pay('alipay', 'a=1&b=2').then((r) => (result = r))
    const url = new URL(w.opened[0]!)
    expect(url.origin + url.pathname).toBe(CHECKOUT)
    // The order's own "&" and "=" are escaped in the address, so it comes back as one parameter.
    expect(url.searchParams.get('order')).toBe('a=1&b=2')
    expect(url.searchParams.get('origin')).toBe('http://app.test')
    // Right origin but a different source object; the next message has the right window but a
    // foreign origin.
    w.post({}, 'http://backend.test', { type: 'quorsa-checkout', result: 'success' })
    w.post(popup, 'http://evil.test', { type: 'quorsa-checkout', result: 'success' })
    // Gives a wrongly accepted message the turn it needs to show up in the result.
    await Promise.resolve()
    expect(result).toBeUndefined()
    w.post(popup, 'http://backend.test', { type: 'quorsa-checkout', result: 'success' })
    await Promise.resolve()
    expect(result).toBe('success')
    expect(w.listeners.size).toBe(0)
  })

  test('a checkout window closed without a report is a failure', async () => {
    vi.useFakeTimers()
    const popup = { closed: false }
    const w = fakeWindow([popup])
    const bridge = createWebPayment(httpAnswering(checkoutAnswer(CHECKOUT)), 'http://backend.test', feedback(true), w.win)
    await bridge.providers('payment')
    const paid = bridge.pay('alipay', 'order')
    popup.closed = true
    // The poll at 500 ms sees the closed window and allows 300 ms for a late message, so the
    // failure comes at 800 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await paid).toBe('fail')
  })

  test.each([
    ['opens it on the user\'s tap', true, 'success'],
    ['fails when the user declines', false, 'fail'],
  ])('a blocked window asks once more and %s', async (_name, confirm, expected) => {
    const popup = { closed: false }
    const w = fakeWindow([null, popup])
    const bridge = createWebPayment(httpAnswering(checkoutAnswer(CHECKOUT)), 'http://backend.test', feedback(confirm), w.win)
    await bridge.providers('payment')
    const paid = bridge.pay('alipay', 'order')
    // The dialog's answer arrives through a promise, and the second window and its listener exist
    // only after that. When the user declines, no listener is added and the message below reaches
    // nobody.
    await Promise.resolve()
    await Promise.resolve()
    w.post(popup, 'http://backend.test', { type: 'quorsa-checkout', result: 'success' })
    expect(await paid).toBe(expected)
    expect(w.opened).toHaveLength(confirm ? 2 : 1)
  })

  test('without a listed checkout, or for another provider, paying fails at once', async () => {
    const w = fakeWindow([])
    const bridge = createWebPayment(httpAnswering(checkoutAnswer('')), 'http://backend.test', feedback(true), w.win)
    await bridge.providers('payment')
    expect(await bridge.pay('alipay', 'order')).toBe('fail')
    expect(await bridge.pay('wxpay', 'order')).toBe('fail')
    // Both refusals return before the step that opens a window.
    expect(w.opened).toEqual([])
  })
})
