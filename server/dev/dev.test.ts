/*
 * Drives the development routes through in-process requests: first on a server built with
 * development mode off, where they must be absent, then on one shared by the second group. That
 * server's clock starts from a fixed time, so answers can be compared exactly. Its clock and
 * database carry over from test to test, so a test that moves the clock must put it back, as later
 * ones expect the base time.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestServer } from '../testing.ts'
import { issueSmsCode } from '../accounts/sms.ts'

const NO_CLIENT = join(tmpdir(), 'quorsa-no-such-dist')
const BASE_TIME = new Date('2025-03-01T10:00:00Z')

describe('without development mode', () => {
  test.each([
    ['GET', '/dev/sms?phone=13800000000'],
    ['POST', '/dev/clock'],
  ] as const)('%s %s does not exist', async (method, url) => {
    const app = await buildTestServer({ dev: false, distDir: NO_CLIENT })
    try {
      const res = await app.inject({ method, url })
      expect(res.statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })
})

describe('development helpers', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestServer({ distDir: NO_CLIENT, now: () => BASE_TIME })
  })
  afterAll(() => app.close())

  const setClock = (body: object) => app.inject({ method: 'POST', url: '/dev/clock', payload: body })

  test('the SMS outbox answers the latest code sent to a phone', async () => {
    await issueSmsCode(app.quorsa, '13800000001', 'register')
    // All three codes are issued at the same fixed moment, so their times cannot tell the first
    // from the second; the third checks that another phone's newer code is not returned.
    const latest = await issueSmsCode(app.quorsa, '13800000001', 'reset')
    await issueSmsCode(app.quorsa, '13800000002', 'register')
    const res = await app.inject('/dev/sms?phone=13800000001')
    expect(res.json()).toEqual({
      code: 200,
      msg: '成功',
      data: { phone: '13800000001', code: latest.code, sentAt: '2025-03-01T18:00:00+08:00' },
      list: null,
    })
    expect(latest.code).toMatch(/^\d{4}$/)
  })

  test('a phone that got no code is a refusal', async () => {
    const res = await app.inject('/dev/sms?phone=13899999999')
    expect(res.json()).toMatchObject({ code: 400, msg: '没有发给该手机号的验证码' })
    expect((await app.inject('/dev/sms')).json()).toMatchObject({ code: 400, msg: '缺少参数phone' })
    // A NUL is refused with a message of its own, before the route's digits check, while "abc"
    // reaches that check and gets the same answer as a number with no code.
    expect((await app.inject('/dev/sms?phone=%00')).json()).toMatchObject({ code: 400, msg: '请求参数不能包含空字符' })
    expect((await app.inject('/dev/sms?phone=abc')).json()).toMatchObject({ code: 400, msg: '没有发给该手机号的验证码' })
  })

  test('the clock moves, keeps the moved time for everything that reads it, and returns', async () => {
    // Half past midnight on 2 March at +08:00 is 16:30 UTC on 1 March.
    const moved = await setClock({ now: '2025-03-02T00:30:00+08:00' })
    expect(moved.json()).toMatchObject({ code: 200, data: { now: '2025-03-01T16:30:00.000Z' } })
    expect(app.quorsa.clock.now().toISOString()).toBe('2025-03-01T16:30:00.000Z')
    expect((await issueSmsCode(app.quorsa, '13800000003', 'register')).sent_at).toBe(Date.parse('2025-03-01T16:30:00Z'))

    // An empty body resets just as an explicit reset does; the clock is moved away before each, so
    // the second pass cannot succeed on the first one's reset.
    for (const body of [{}, { reset: true }]) {
      await setClock({ now: '2030-01-01T00:00:00Z' })
      const reset = await setClock(body)
      expect(reset.json().data.now).toBe(BASE_TIME.toISOString())
    }
  })

  test('an unreadable time is refused and leaves the clock alone', async () => {
    const res = await setClock({ now: 'tomorrow-ish' })
    expect(res.json()).toMatchObject({ code: 400, msg: '参数now必须是ISO格式的时间' })
    expect(app.quorsa.clock.now()).toEqual(BASE_TIME)
  })

  // The limits are taken at +08:00: the third value is 16:00 UTC on 31 December 2099, yet one
  // second past the maximum.
  test.each(['+275760-09-13T00:00:00Z', '9999-12-31T23:59:59Z', '2100-01-01T00:00:00+08:00', '1999-12-31T00:00:00Z', '-000001-01-01T00:00:00Z'])(
    'a time outside 2000 to 2099 (%s) is refused, and logins keep working',
    async (now) => {
      const res = await setClock({ now })
      expect(res.json()).toMatchObject({ code: 400, msg: '参数now必须在2000年到2099年之间' })
      expect(app.quorsa.clock.now()).toEqual(BASE_TIME)
      const login = await app.inject({ method: 'POST', url: '/api/account/login', payload: { phone: '13800000009', password: 'e10adc3949ba59abbe56e057f20f883e' } })
      expect(login.statusCode).toBe(200)
      expect(login.json()).toMatchObject({ code: 400, msg: '手机号或密码错误' })
    },
  )
})
