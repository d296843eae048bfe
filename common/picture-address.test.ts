/*
 * Checks `pictureAddress` from both sides: web addresses and relative paths come back as text,
 * anything else gives null.
 */
import { describe, expect, test } from 'vitest'
import { pictureAddress } from './picture-address.ts'

describe('picture addresses from the backend', () => {
  // The last three have no scheme of their own; resolved against the http probe base they count as
  // http.
  test.each([
    ['an http address', 'http://127.0.0.1:8080/covers/13.svg'],
    ['an https address', 'https://cdn.example.com/a.png?x=1&y=2'],
    ['upper-case scheme', 'HTTPS://cdn.example.com/a.png'],
    ['a path of this origin', '/covers/13.svg'],
    ['a relative path', 'covers/13.svg'],
    ['a protocol-relative address', '//cdn.example.com/a.png'],
  ])('%s is drawn: %s', (_case, value) => {
    expect(pictureAddress(value)).toBe(value)
  })

  test('blanks around an address are dropped', () => {
    expect(pictureAddress('  /covers/1.svg \n')).toBe('/covers/1.svg')
  })

  // The URL parser drops inner tabs and newlines and leading control characters, so
  // `java\tscript:` still parses as `javascript:`; comparing raw prefixes would miss it. Blanks
  // must be caught before parsing, since an empty reference resolves to the probe base and would
  // pass.
  test.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in capitals', 'JavaScript:alert(1)'],
    ['javascript: with a tab inside', 'java\tscript:alert(1)'],
    ['javascript: with a newline inside', 'java\nscript:alert(1)'],
    ['javascript: after control characters', '\u0001\u0002javascript:alert(1)'],
    ['data: HTML', 'data:text/html,<script>alert(1)</script>'],
    ['data: SVG', 'data:image/svg+xml,<svg onload="alert(1)"/>'],
    ['data: PNG', 'data:image/png;base64,iVBORw0KGgo='],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['blob:', 'blob:http://origin.invalid/1234'],
    ['file:', 'file:///etc/passwd'],
    ['an unparsable address', 'http://[::1'],
    ['empty text', ''],
    ['blanks only', '   '],
    ['a number', 13],
    ['null', null],
    ['a record', { src: 'http://x/a.png' }],
    ['an array', ['http://x/a.png']],
  ])('%s is refused', (_case, value) => {
    expect(pictureAddress(value)).toBeNull()
  })
})
