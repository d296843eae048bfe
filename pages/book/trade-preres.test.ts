/*
 * Each test opens the QR payment screen by its route and compares the picture address and the
 * amount it shows with the expected texts. open() builds a new kit on every call, because the
 * allowed picture origins are part of the kit's configuration, and afterEach checks the kit of the
 * latest call.
 */
import { afterEach, expect, test } from 'vitest'
import type { InstanceOf } from '../../common/screen.ts'
import { createKit, flush, type Kit } from '../../tests/kit/index.ts'
import tradePreres from './trade-preres.ts'

const QR = '/pages/book/trade-preres'

let kit: Kit
afterEach(() => {
  expect(kit.errors).toEqual([])
})

async function open(query: string, payQrOrigins: string[] = []) {
  kit = createKit({ config: { payQrOrigins } })
  await kit.nav.launch('/pages/book/book')
  await kit.nav.push(`${QR}?${query}`)
  await flush()
  return kit.top() as unknown as InstanceOf<typeof tradePreres>
}

/**
 * Escaping keeps characters such as & inside one query value instead of splitting the route.
 */
const enc = encodeURIComponent

test.each([
  ['the backend\'s own origin', 'http://backend.test/qr/1.png', 'http://backend.test/qr/1.png'],
  ['a path on the backend', '/qr/1.png', 'http://backend.test/qr/1.png'],
  ['an origin in the setting', 'https://pay.example.com/code.png', 'https://pay.example.com/code.png'],
  ['a stranger\'s origin', 'https://evil.example/code.png', ''],
  ['a look-alike host', 'http://backend.test.evil.example/qr.png', ''],
  ['a protocol-relative stranger', '//evil.example/qr.png', ''],
  ['a data address', 'data:image/png;base64,AAAA', ''],
  ['a script address', 'javascript:alert(1)', ''],
])('a picture from %s is shown only when trusted', async (_name, address, shown) => {
  const screen = await open(`preimg=${enc(address)}&money=1`, ['https://pay.example.com'])
  // The state keeps the address as given in every row; the origin is judged only when picture() is
  // called.
  expect(screen.state.preImg).toBe(address)
  expect(screen.picture()).toBe(shown)
})

// "1e3" and "Infinity" are numbers to JavaScript but not plain digits, so they show nothing, while
// "12.5" is padded to "12.50".
test.each([
  ['12.5', '12.50'],
  ['0', '0.00'],
  ['3', '3.00'],
  ['abc', ''],
  ['', ''],
  ['1e3', ''],
  ['Infinity', ''],
])('the amount %j shows as %j', async (money, figure) => {
  const screen = await open(`preimg=&money=${enc(money)}`)
  expect(screen.figure()).toBe(figure)
})

test('malformed escapes in the route keys are kept as written, without an error', async () => {
  // The first value breaks off inside an escape and "ZZ" is not hexadecimal, so decodeURIComponent
  // would throw on either.
  const screen = await open('preimg=%E0%A4%A&money=%ZZ')
  expect(screen.state).toEqual({ preImg: '%E0%A4%A', money: '%ZZ' })
  // A relative address stays on the backend.
  expect(screen.picture()).toBe('http://backend.test/%E0%A4%A')
  expect(screen.figure()).toBe('')
})
