/*
 * Builds one server over a throwaway client build and checks the headers its answers really carry,
 * using injected requests instead of a listening port. The first cases share that server: a table
 * of ordinary, missing and malformed addresses is held to the general policy, then the two pages
 * with policies of their own are compared with their constants. The remaining cases call the
 * script hashing and the origin parsing directly and need no server.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CHECKOUT_POLICY } from '../payments/sandbox.ts'
import { WAP_POLICY } from '../invitations/signup-page.ts'
import { cspOrigins } from '../config.ts'
import { inlineScriptHashes } from './security-headers.ts'
import { buildTestServer, createAccountWithSession } from '../testing.ts'
import { inviteCodeOf } from '../invitations/invitations.ts'

const INLINE = 'window.__boot = 1'
/**
 * Gives the quoted form a policy source takes, so it compares directly with what
 * inlineScriptHashes returns.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

describe('security headers', () => {
  let dist: string
  let app: FastifyInstance
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quorsa-dist-'))
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>client</title><script>${INLINE}</script><script type="module" src="/assets/a.js"></script>`)
    app = await buildTestServer({
      distDir: dist,
      publicUrl: 'https://books.example.com/base',
      csp: { imgOrigins: ['https://img.example.net'], connectOrigins: ['https://api.example.org'] },
    })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // The last column says whether the answer must be no-store. /api/%ff does not decode, so it
  // fails before routing and gets its headers through frameworkErrors rather than the onSend hook.
  test.each([
    ['GET', '/', false],
    ['GET', '/covers/13.svg', false],
    ['GET', '/no/such/file.png', false],
    ['POST', '/api/book/rank', true],
    ['POST', '/api/no/such', true],
    ['POST', '/api/%ff', true],
    ['GET', '/api/update/version?version=1&appid=quorsa', true],
    ['GET', '/dev/sms?phone=13800000000', true],
  ] as const)('%s %s carries the policy, nosniff and the referrer rule', async (method, url, api) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // Checks both directions: '/' is sent with no-cache, which differs from no-store and so
    // matches false.
    expect(String(res.headers['cache-control'] ?? '') === 'no-store').toBe(api)
    // Splits the policy into directive names and source lists; directive order is then free, but
    // the order of sources within each still counts.
    const policy = Object.fromEntries(String(res.headers['content-security-policy']).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", sha(INLINE)],
      'img-src': ["'self'", 'data:', 'blob:', 'https://books.example.com', 'https://img.example.net'],
      'connect-src': ["'self'", 'https://books.example.com', 'https://api.example.org'],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
    })
  })

  test('the sign-up page and the sandbox checkout carry exactly their own stricter policies', async () => {
    const { account } = await createAccountWithSession(app)
    const signup = await app.inject({ method: 'GET', url: `/wap/invite?invite=${await inviteCodeOf(app.quorsa, account.id)}` })
    expect(signup.statusCode).toBe(200)
    expect(signup.headers['content-security-policy']).toBe(WAP_POLICY)
    expect(signup.headers['referrer-policy']).toBe('no-referrer')
    const refused = await app.inject({ method: 'GET', url: '/wap/invite?invite=ZZZZZZ' })
    expect(refused.headers['content-security-policy']).toBe(WAP_POLICY)
    const checkout = await app.inject({ method: 'GET', url: '/dev/checkout' })
    expect(checkout.headers['content-security-policy']).toBe(CHECKOUT_POLICY)
    expect(WAP_POLICY).toContain("default-src 'none'")
  })

  test('only inline scripts are hashed', () => {
    // The hash covers the exact text between the tags, so the newlines around b() belong to it.
    expect(inlineScriptHashes('<script src="/a.js"></script><SCRIPT type="module">a()</SCRIPT><script>\nb()\n</script>')).toEqual([sha('a()'), sha('\nb()\n')])
  })

  test.each(['https://cdn.example.com; script-src *', 'https://cdn.example.com;script-src', "https://cdn.example.com'", 'javascript:alert(1)', 'cdn.example.com', "'unsafe-inline'"])('the setting %s is refused', (value) => {
    expect(() => cspOrigins(value)).toThrow(/origin/)
  })

  test('origins in a setting are separated by spaces or commas and reduced to their origin', () => {
    // The path /x is dropped, while the port 8080 stays as part of the origin.
    expect(cspOrigins(' https://a.example.com/x, http://b.example.com:8080 ')).toEqual(['https://a.example.com', 'http://b.example.com:8080'])
  })
})
