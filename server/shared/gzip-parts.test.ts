/*
 * Checks that separately compressed or stored parts join into one gzip stream that zlib decodes to
 * the same bytes, and that the Accept-Encoding header is read correctly.
 */
import { gunzipSync } from 'node:zlib'
import { describe, expect, test } from 'vitest'
import { acceptsGzip, deflatePart, gzipOfParts, storedPart } from './gzip-parts.ts'

describe('gzip of parts compressed apart', () => {
  // The 30,000 repeated characters take 3 bytes each in UTF-8, so that part is 90,000 bytes and
  // storedPart has to split it into blocks of 65,535 and 24,465.
  test.each([
    ['a kept part between two texts', ['{"a":', deflatePart('"天地玄黄，宇宙洪荒。'.repeat(500) + '"'), '}']],
    ['texts only', ['', 'x', '中文']],
    ['a kept part alone', [deflatePart('')]],
    ['two kept parts', [deflatePart('a'.repeat(70_000)), deflatePart(Buffer.from([0, 255, 10]))]],
    ['a stored part longer than one stored block', [storedPart('长'.repeat(30_000)), 'end']],
    ['an empty stored part', [storedPart(''), deflatePart('x')]],
  ] as const)('decodes to the parts joined: %s', (_name, parts) => {
    const joined = Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p.bytes)))
    // gunzipSync also verifies the trailer, so a wrong checksum or length throws here.
    expect(gunzipSync(gzipOfParts(parts)).equals(joined)).toBe(true)
  })

  test.each([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['GZIP', true],
    ['br', false],
    ['*', true],
    ['*;q=0', false],
    ['', false],
    [undefined, false],
  ])('Accept-Encoding %j takes gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes)
  })
})
