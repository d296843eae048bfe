/*
 * Checks how the service worker's helpers adapt a content security policy to an installed page,
 * and how they sort paths into those left to the backend and those that open the app. Expected
 * hashes are computed here with Node's crypto.
 */
import { createHash } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { inlineScriptHashes, NEVER_CACHED, opensApp, policyForPage } from './sw-packages.ts'

/**
 * The quotes belong to the policy's syntax for a hash source.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

describe('the installed page keeps the backend policy', () => {
  const policy = "default-src 'self'; script-src 'self' 'sha256-b2xk'; img-src 'self' data:; frame-ancestors 'none'"

  test('the inline scripts of the installed page take the place of the old ones in script-src, nothing else changes', async () => {
    // The script with a src must be skipped, and the non-ASCII character shows that the hash is
    // taken over UTF-8 bytes.
    const html = '<head><script>window.a=1</script><script type="module" src="/assets/index.js"></script><script>window.b="中"</script></head>'
    expect(await inlineScriptHashes(html)).toEqual([sha('window.a=1'), sha('window.b="中"')])
    expect(await policyForPage(policy, html)).toBe(
      `default-src 'self'; script-src 'self' ${sha('window.a=1')} ${sha('window.b="中"')}; img-src 'self' data:; frame-ancestors 'none'`,
    )
  })

  test('a page without inline scripts allows none; a policy without script-src is left as it is', async () => {
    expect(await policyForPage(policy, '<script src="/a.js"></script>')).toBe("default-src 'self'; script-src 'self'; img-src 'self' data:; frame-ancestors 'none'")
    // No script-src is added, so default-src goes on governing scripts.
    expect(await policyForPage("default-src 'self'", '<script>x()</script>')).toBe("default-src 'self'")
  })
})

describe('what the worker leaves to the backend', () => {
  // /apiary.png shares its first letters with /api but is another path segment.
  test.each([
    ['/api/book/list', true], ['/api', true], ['/dev/sms', true], ['/wap/invite', true], ['/updates/files/ab', true],
    ['/apiary.png', false], ['/assets/index.js', false], ['/covers/1.svg', false], ['/', false],
  ])('%s never cached: %s', (path, never) => {
    expect(NEVER_CACHED.test(path)).toBe(never)
  })

  // /wap/invite is a page, yet the backend's own.
  test.each([['/', true], ['/index.html', true], ['/pages/book/book', true], ['/wap/invite', false], ['/static/logo.svg', false]])(
    'a navigation to %s opens the app: %s',
    (path, opens) => expect(opensApp(path)).toBe(opens),
  )
})
