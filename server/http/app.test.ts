/*
 * Drives the server's HTTP layer through whole requests: envelopes and body parsing, session
 * lookup, serving of the client build, and listening over plain HTTP and TLS. The first three
 * groups send requests with Fastify's inject, which needs no open port; the last two listen on
 * loopback, because they check real addresses and protocols. No group shares a server with
 * another, and whoever builds one closes it, in afterAll or in a finally. Within a group state can
 * carry over: the session tests share one clock and database, and the client tests share one build
 * directory.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http2 from 'node:http2'
import https from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { precompress } from '../../scripts/vite-precompress.ts'
import { SESSION_TTL_MS } from '../accounts/index.ts'
import { ok } from '../shared/envelope.ts'
import { optionalAccount, requireAccount } from '../accounts/session.ts'
import { buildTestServer, createAccountWithSession, sqlOf, startTestServer } from '../testing.ts'

/**
 * The path is just computed and nothing here creates it, so a server given it finds no client
 * build, whatever the working copy holds.
 */
const NO_CLIENT = join(tmpdir(), 'quorsa-no-such-dist')

/**
 * An undefined payload leaves the key out, so the request has no body at all, while '' is passed
 * on as an empty body. Inject adds no content type to a string payload, so callers sending JSON
 * name it in the headers.
 */
function post(app: FastifyInstance, url: string, payload?: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, headers, ...(payload === undefined ? {} : { payload }) })
}

describe('envelope and request bodies', () => {
  let app: FastifyInstance

  beforeAll(async () => {
    app = await buildTestServer({ dev: false, distDir: NO_CLIENT })
    // The extra routes must be registered before the first inject, because that makes the app
    // ready and Fastify then refuses new routes. This message holds a marker that the 500 test
    // looks for in the answer.
    app.post('/api/test/boom', async () => {
      throw new Error('secret detail at /srv/quorsa/db.ts:42')
    })
    // Without a schema, the echo shows what body parsing alone hands to a handler.
    app.post('/api/test/echo', async (req) => ok(req.body))
    // A schema written by hand, not through the pieces of validation.ts.
    const envelopeOf = (data: object) => ({ type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, data, list: { type: 'null' } } })
    // With a response schema, Fastify builds the answer from the declared types instead of plain
    // JSON.stringify, a separate path for numbers to go wrong on.
    app.post('/api/test/typed', { schema: { response: { 200: envelopeOf({ type: 'integer' }) } } }, async () => ok(7))
    // Neither field is required, so a test can send n or x alone and know which one caused the
    // refusal.
    app.post('/api/test/count', { schema: { body: { type: 'object', properties: { n: { type: 'integer' }, x: { type: 'number' } } } } }, async (req) =>
      ok(req.body),
    )
  })
  afterAll(() => app.close())

  // Four ways of sending nothing must all reach the handler as an object, so that reading a field
  // from the body cannot fail on null or undefined.
  test.each([
    ['no body and no content type', undefined, {}],
    ['an empty JSON body', '', { 'content-type': 'application/json' }],
    ['a blank JSON body', '  \n', { 'content-type': 'application/json' }],
    ['JSON null', 'null', { 'content-type': 'application/json' }],
  ])('a POST with %s counts as {}', async (_case, payload, headers) => {
    const res = await post(app, '/api/test/echo', payload, headers)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 200, msg: '成功', data: {}, list: null })
  })

  // The refusal is carried by the envelope's code 400, while the HTTP status stays 200.
  test('an empty body reaches the schema as {} and is refused for its missing parameter', async () => {
    const res = await post(app, '/api/book/index', '', { 'content-type': 'application/json' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '缺少参数bk_type', data: null, list: null })
  })

  // 0 and 9 lie one step outside the range 1 to 8. The last two rows differ in kind: [1] is valid
  // JSON but no object, while the cut-off text does not parse at all, and each has its own
  // message.
  test.each([
    ['{"bk_type":0}', '参数bk_type必须是1到8之间的整数'],
    ['{"bk_type":9}', '参数bk_type必须是1到8之间的整数'],
    ['{"bk_type":"abc"}', '参数bk_type必须是1到8之间的整数'],
    ['{"bk_type":2.5}', '参数bk_type必须是1到8之间的整数'],
    ['{"bk_type":1,"bookid":0}', '参数bookid必须是正整数'],
    ['[1]', '请求参数必须是JSON对象'],
    ['{"bk_type":', '请求数据不是有效的JSON'],
  ])('body %s is refused with HTTP 200, code 400 and "%s"', async (payload, msg) => {
    const res = await post(app, '/api/book/index', payload, { 'content-type': 'application/json' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg, data: null, list: null })
  })

  test('a number sent as text is accepted like the number', async () => {
    const asText = await post(app, '/api/book/index', '{"bk_type":"3"}', { 'content-type': 'application/json' })
    const asNumber = await post(app, '/api/book/index', '{"bk_type":3}', { 'content-type': 'application/json' })
    expect(asText.json().code).toBe(200)
    expect(asText.json()).toEqual(asNumber.json())
  })

  // Each value is raw JSON spliced into the body, so "NaN" in quotes arrives as a string and true
  // as a boolean. 9007199254740993 is 2^53 + 1, which JSON.parse rounds to 9007199254740992; it
  // still looks whole, as 1e300 does, so a test for wholeness alone would accept both.
  test.each([
    ['"Infinity"'], ['"-Infinity"'], ['"NaN"'], ['true'], ['[1]'], ['"0x10"'], ['"1e3"'], ['" 3"'], ['"+3"'], ['null'], ['{}'], ['1e300'], ['9007199254740993'],
  ])('the number %s is refused wherever a whole number is expected', async (value) => {
    // The third route declares no minimum or maximum, so a refusal there cannot come from a range
    // check, as it could for page.
    const answers = [
      await post(app, '/api/book/cate', `{"page":${value},"size":10}`, { 'content-type': 'application/json' }),
      await post(app, '/api/book/index', `{"bk_type":${value}}`, { 'content-type': 'application/json' }),
      await post(app, '/api/test/count', `{"n":${value}}`, { 'content-type': 'application/json' }),
    ]
    // Comparing the three answers at once shows in a failure which route let the value through.
    expect(answers.map((res) => [res.statusCode, res.json().code])).toEqual([[200, 400], [200, 400], [200, 400]])
    expect(answers[0]!.json().msg).toBe('参数page必须是1到1000000之间的整数')
  })

  test('a response schema with numbers still serializes', async () => {
    expect((await post(app, '/api/test/typed')).json()).toEqual({ code: 200, msg: '成功', data: 7, list: null })
  })

  // The echoed data must hold -12 and 0.25 as numbers; toEqual would fail on the strings "-12" and
  // "0.25".
  test('plain decimal text arrives as the number, also in a schema written by hand', async () => {
    const res = await post(app, '/api/test/count', '{"n":"-12","x":"0.25"}', { 'content-type': 'application/json' })
    expect(res.json()).toEqual({ code: 200, msg: '成功', data: { n: -12, x: 0.25 }, list: null })
    const refused = await post(app, '/api/test/count', '{"x":"Infinity"}', { 'content-type': 'application/json' })
    expect(refused.json()).toMatchObject({ code: 400, msg: '参数x必须是数字' })
  })

  test('an unknown /api/ path answers 404 with an envelope', async () => {
    // The second request is a GET to a path that answers POST: a wrong method gets the same 404
    // envelope as an unknown path.
    for (const res of [await post(app, '/api/no/such'), await app.inject('/api/book/index')]) {
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null, list: null })
    }
  })

  // %ff is not valid UTF-8, and %E4%B8 is the first two bytes of a three-byte character, so
  // neither path can be decoded. The other two are well-formed paths asked with a method they do
  // not serve.
  test.each([
    ['POST', '/api/%ff', '请求地址不正确'],
    ['GET', '/dev/%E4%B8', '请求地址不正确'],
    ['DELETE', '/api/book/index', '接口不存在'],
    ['OPTIONS', '/api/wallet', '接口不存在'],
  ] as const)('%s %s answers the envelope with a Chinese msg', async (method, url, msg) => {
    const res = await app.inject({ method, url })
    expect(res.json()).toMatchObject({ msg, data: null, list: null })
    expect(res.json().code).not.toBe(200)
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
  })

  test('an unexpected error answers 500 with a generic message and no detail', async () => {
    const res = await post(app, '/api/test/boom')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务器出错了，请稍后再试', data: null, list: null })
    expect(res.body).not.toContain('secret detail')
  })
})

describe('session lookup', () => {
  let app: FastifyInstance
  let clockStart: number

  beforeAll(async () => {
    clockStart = Date.UTC(2025, 0, 1)
    // The clock starts from a fixed instant, so a session's expiry can be worked out exactly as
    // clockStart plus SESSION_TTL_MS.
    app = await buildTestServer({ distDir: NO_CLIENT, now: () => new Date(clockStart) })
    app.post('/api/test/me', async (req) => ok({ AcctId: (await requireAccount(req)).id }))
    // The null fallback keeps AcctId in the answer when there is no account, since JSON drops
    // undefined fields.
    app.post('/api/test/maybe', async (req) => ok({ AcctId: (await optionalAccount(req))?.id ?? null }))
  })
  afterAll(() => app.close())

  test('a live session yields its account with the stored balances', async () => {
    const { account, sessid } = await createAccountWithSession(app, { bookAmount: 120, moneyBalanceFen: 1250 })
    expect(account).toMatchObject({ book_amount: 120, money_balance_fen: 1250, money_lock_fen: 0 })
    const res = await post(app, '/api/test/me', undefined, { sessid })
    expect(res.json()).toMatchObject({ code: 200, data: { AcctId: account.id } })
    expect((await post(app, '/api/test/maybe', undefined, { sessid })).json().data).toEqual({ AcctId: account.id })
  })

  test.each([
    ['no sessid header', {}],
    ['an empty sessid', { sessid: '' }],
    ['an unknown sessid', { sessid: 'f'.repeat(64) }],
  ])('%s is refused with 301 "请先登录" where a session is required', async (_case, headers) => {
    const res = await post(app, '/api/test/me', undefined, headers)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 301, msg: '请先登录', data: null, list: null })
    expect((await post(app, '/api/test/maybe', undefined, headers)).json().data).toEqual({ AcctId: null })
  })

  // The limit itself is already too late: one second before clockStart + SESSION_TTL_MS the
  // session works, at that very millisecond it gets 301. The session must be created before the
  // clock is moved.
  test('a session stops working once the clock passes its expiry', async () => {
    const { sessid } = await createAccountWithSession(app)
    const moveTo = (ms: number) => post(app, '/dev/clock', JSON.stringify({ now: new Date(ms).toISOString() }), { 'content-type': 'application/json' })
    await moveTo(clockStart + SESSION_TTL_MS - 1000)
    expect((await post(app, '/api/test/me', undefined, { sessid })).json().code).toBe(200)
    await moveTo(clockStart + SESSION_TTL_MS)
    expect((await post(app, '/api/test/me', undefined, { sessid })).json().code).toBe(301)
    // The clock belongs to the whole group, so the moved time must not be left standing for later
    // tests.
    await post(app, '/dev/clock', '{}', { 'content-type': 'application/json' })
  })

  test('the database keeps only a hash of the session token', async () => {
    const { sessid } = await createAccountWithSession(app)
    const rows = await sqlOf(app).all<{ token_hash: string }>('SELECT token_hash FROM sessions')
    // An empty table would make the next check pass without proving anything.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.map((r) => r.token_hash)).not.toContain(sessid)
  })
})

describe('the built client', () => {
  let dist: string

  // Both tests below use this directory, and the second rewrites index.html, so each builds its
  // server after its files are in place.
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'quorsa-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>client</title>')
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)')
  })
  afterAll(() => rmSync(dist, { recursive: true, force: true }))

  // The second address matches no file and still gets the page, while /missing.js answers 404
  // instead of HTML that a browser would try to run as script.
  test('index.html is served at / and for screen routes, never cached without revalidation', async () => {
    const app = await buildTestServer({ dev: false, distDir: dist })
    try {
      for (const url of ['/', '/pages/book/book-item?bookid=13']) {
        const res = await app.inject(url)
        expect(res.statusCode).toBe(200)
        expect(res.body).toContain('<title>client</title>')
        expect(res.headers['cache-control']).toBe('no-cache')
      }
      // The file name changes with its content, so the answer may be cached for good; index.html
      // keeps its name and has to be revalidated.
      const asset = await app.inject('/assets/main-abc123.js')
      expect(asset.statusCode).toBe(200)
      expect(asset.headers['cache-control']).toContain('immutable')
      expect((await app.inject('/missing.js')).statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })

  test('a precompressed copy goes to a browser that accepts it; JSON above a kilobyte is compressed on the fly', async () => {
    // Each line is 23 bytes in UTF-8, so 200 of them make 4600. The two Chinese characters would
    // expose a copy decoded with the wrong encoding.
    const script = 'console.log("璨岫");\n'.repeat(200)
    writeFileSync(join(dist, 'assets', 'big-def456.js'), script)
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>client</title><script>${script}</script>`)
    // The compressed copies are made from the files as they are now, so this has to follow both
    // writes.
    precompress(dist)
    const app = await buildTestServer({ dev: false, distDir: dist })
    try {
      // The page's compressed copy is revalidated as the page itself is.
      for (const url of ['/', '/pages/book/book-item?bookid=13']) {
        const page = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
        expect([page.headers['content-encoding'], page.headers['cache-control']]).toEqual(['br', 'no-cache'])
      }
      const br = await app.inject({ url: '/assets/big-def456.js', headers: { 'accept-encoding': 'br, gzip' } })
      expect(br.headers['content-encoding']).toBe('br')
      expect(br.headers['cache-control']).toContain('immutable')
      // rawPayload holds the bytes as sent; body is decoded to text, which would ruin compressed
      // data.
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
      const plain = await app.inject({ url: '/assets/big-def456.js', headers: { 'accept-encoding': 'identity' } })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe(script)
      const api = await app.inject({ method: 'POST', url: '/api/book/index', payload: { bk_type: 4 }, headers: { 'accept-encoding': 'gzip' } })
      expect(api.headers['content-encoding']).toBe('gzip')
      expect(JSON.parse(gunzipSync(api.rawPayload).toString())).toMatchObject({ code: 200 })
      // This unknown path answers a short envelope, well under a kilobyte, so it stays
      // uncompressed although gzip is accepted.
      const small = await app.inject({ method: 'POST', url: '/api/nothing', headers: { 'accept-encoding': 'gzip' } })
      expect(small.headers['content-encoding']).toBeUndefined()
    } finally {
      await app.close()
    }
  })

  test('without a build, / says how to make one', async () => {
    const app = await buildTestServer({ dev: false, distDir: NO_CLIENT })
    try {
      const res = await app.inject('/')
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('npm run build')
    } finally {
      await app.close()
    }
  })
})

describe('startTestServer', () => {
  test('listens on a loopback port and builds cover addresses from the request host', async () => {
    const server = await startTestServer({ distDir: NO_CLIENT })
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      const res = await fetch(`${server.url}/api/book/index`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', sessid: '' },
        body: JSON.stringify({ bk_type: 1 }),
      })
      const body = (await res.json()) as { code: number; data: Array<{ BookId: number; BkCover: string }> }
      expect(body.code).toBe(200)
      const first = body.data[0]
      // If the list were empty, the left side would be undefined and the right side a string, so
      // the check fails rather than passing on nothing.
      expect(first?.BkCover).toBe(`${server.url}/covers/${first?.BookId}.webp`)
      const cover = await fetch(first?.BkCover ?? '')
      // A WebP file carries the letters WEBP in bytes 8 to 11, so the type is checked in the
      // content as well as in the header.
      expect(cover.headers.get('content-type')).toBe('image/webp')
      // An unread body keeps its connection busy, and the server's close would wait for it.
      expect(Buffer.from(await cover.arrayBuffer()).subarray(8, 12).toString()).toBe('WEBP')
    } finally {
      await server.close()
    }
  })
})

describe('with TLS configured', () => {
  test('the backend answers over HTTP/2, and HTTP/1.1 still works', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorsa-tls-'))
    try {
      // Clients match an IP host against subjectAltName, so the address must be listed there. The
      // certificate signs itself and is handed to both clients as their ca; -nodes leaves the key
      // without a passphrase. A missing openssl makes this call throw, and the outer finally still
      // removes the directory.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
      const tls = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }
      const app = await buildTestServer({ dev: false, distDir: NO_CLIENT, tls })
      try {
        // Port 0 lets the system pick a free one. A real socket is needed because inject bypasses
        // TLS and the choice of protocol.
        await app.listen({ port: 0, host: '127.0.0.1' })
        const { port } = app.server.address() as { port: number }
        const session = http2.connect(`https://127.0.0.1:${port}`, { ca: tls.cert })
        const body = await new Promise<string>((resolve, reject) => {
          const req = session.request({ ':method': 'POST', ':path': '/api/book/index', 'content-type': 'application/json' })
          let text = ''
          // Decoding on the stream keeps a Chinese character whole when its bytes are split
          // between two chunks.
          req.setEncoding('utf8')
          req.on('data', (c: string) => (text += c))
          req.on('end', () => resolve(text))
          req.on('error', reject)
          req.end(JSON.stringify({ bk_type: 1 }))
        })
        // The session would otherwise stay open after its one request and could hold up the
        // server's close.
        session.close()
        expect(JSON.parse(body)).toMatchObject({ code: 200 })
        const one = await new Promise<number>((resolve, reject) => {
          // https.get speaks HTTP/1.1, so this asks the same port for the older protocol.
          https.get({ host: '127.0.0.1', port, path: '/api/update/version?version=1&appid=quorsa', ca: tls.cert }, (res) => {
            // The body is not needed, but it has to be drained for the connection to be released.
            res.resume()
            resolve(res.statusCode ?? 0)
          }).on('error', reject)
        })
        expect(one).toBe(200)
      } finally {
        await app.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
