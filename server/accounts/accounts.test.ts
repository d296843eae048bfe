import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { SESSION_TTL_MS, accountByPhone, createAccountWithSession, hashSecret, logIn, passwordDigest } from './index.ts'
import { ensureDemoAccount } from '../dev/index.ts'
import { storeLoginPassword } from './accounts.ts'
import * as passwords from './passwords.ts'
import { buildTestServer, sqlOf } from '../testing.ts'
import { SMS_CODE_TTL_MS, issueSmsCode, latestSmsCode } from './sms.ts'

vi.mock('./passwords.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./passwords.ts')>()
  return { ...original, verifySecret: vi.fn(original.verifySecret) }
})

const NO_CLIENT = join(tmpdir(), 'quorsa-no-such-dist')
const BASE_TIME = Date.parse('2025-03-01T10:00:00+08:00')

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestServer({ distDir: NO_CLIENT, now: () => new Date(BASE_TIME) })
})
afterAll(() => app.close())
beforeEach(() => app.quorsa.clock.reset())

let phones = 0
const newPhone = () => `137${String(10000000 + ++phones).slice(-8)}`
const later = (ms: number) => app.quorsa.clock.set(new Date(app.quorsa.clock.now().getTime() + ms))

type Answer = { code: number; msg: string; data: unknown; list: unknown }
// Each request comes from an address of its own unless told, so that the limits per address
// stay out of the tests of other rules.
let addresses = 0
const newAddress = () => `10.${(++addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`
async function post(url: string, body: object = {}, sessid = '', address = newAddress()): Promise<Answer> {
  const res = await app.inject({ method: 'POST', url, payload: body, headers: { sessid }, remoteAddress: address })
  expect(res.statusCode).toBe(200)
  return res.json() as Answer
}
const codeFor = async (phone: string) => (await latestSmsCode(app.quorsa, phone))!.code
const otherCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')
const sql = () => sqlOf(app)
const count = async (text: string, ...args: unknown[]) => (await sql().get<{ n: number }>(text, ...args))!.n

async function register(phone: string, typed: string): Promise<void> {
  expect(await post('/api/public/sendsms', { phone })).toMatchObject({ code: 200, msg: '验证码已发送' })
  const res = await post('/api/account/register', { phone, password: passwordDigest(typed), code: await codeFor(phone) })
  expect(res).toMatchObject({ code: 200, msg: '注册成功，请登录' })
}
async function login(phone: string, typed: string): Promise<Answer> {
  return post('/api/account/login', { phone, password: passwordDigest(typed) })
}

describe('registration', () => {
  test('a code, then the account with two cages and their ledger row; the password kept only as a salted hash', async () => {
    const phone = newPhone()
    await register(phone, 'secret1')
    const account = (await sql().get('SELECT * FROM accounts WHERE phone = ?', phone))!
    expect(account).toMatchObject({ rate_amount: 2, gas_balance: 0, book_amount: 0, nickname: `书友${phone.slice(-4)}` })
    expect([account.password_hash, account.password_salt]).not.toContain(passwordDigest('secret1'))
    expect(await sql().all('SELECT mine_type, mine_cate, type_name, amount, balance_after FROM holding_ledger WHERE account_id = ? ORDER BY id', account.id))
      .toEqual([{ mine_type: 21, mine_cate: 2, type_name: '注册赠送鱼笼', amount: 2, balance_after: 2 }])

    later(61_000)
    expect(await post('/api/public/sendsms', { phone })).toMatchObject({ code: 400, msg: '该手机号已注册' })
    expect(await login(phone, 'secret1')).toMatchObject({ code: 200, msg: '登录成功', data: { AcctId: account.id, Nickname: account.nickname } })
  })

  test.each([
    ['an empty phone', { phone: '' }, '请填写正确手机号'],
    ['ten digits', { phone: '1380000000' }, '请填写正确手机号'],
    ['a first digit other than 1', { phone: '23800000000' }, '请填写正确手机号'],
    ['a blank inside', { phone: '1380000 000' }, '请填写正确手机号'],
    ['three code digits', { code: '123' }, '请填写正确验证码'],
    ['a letter in the code', { code: '12a4' }, '请填写正确验证码'],
    ['the digest of an empty password', { password: passwordDigest('') }, '请输入密码'],
    ['a password that is no digest', { password: 'plain text' }, '密码格式不正确'],
  ])('%s is refused with "%s" and no account is made', async (_case, change, msg) => {
    const phone = newPhone()
    await post('/api/public/sendsms', { phone })
    const body = { phone, password: passwordDigest('secret1'), code: await codeFor(phone), ...change }
    expect(await post('/api/account/register', body)).toMatchObject({ code: 400, msg })
    expect(await count('SELECT COUNT(*) AS n FROM accounts WHERE phone = ?', phone)).toBe(0)
  })

  test('a code expires after five minutes, only the latest one counts, and a reset code opens no account', async () => {
    const [a, b, c] = [newPhone(), newPhone(), newPhone()]
    const setCode = async (phone: string, code: string) =>
      expect(await sql().run('UPDATE sms_codes SET code = ? WHERE id = ?', code, (await latestSmsCode(app.quorsa, phone))!.id)).toBe(1)
    const attempt = (phone: string, code: string) => post('/api/account/register', { phone, password: passwordDigest('secret1'), code })

    await post('/api/public/sendsms', { phone: a })
    await setCode(a, '1111')
    later(60_000)
    await post('/api/public/sendsms', { phone: a })
    await setCode(a, '2222')
    expect(await attempt(a, '1111')).toMatchObject({ msg: '验证码错误' })
    expect((await attempt(a, '2222')).code).toBe(200)

    await post('/api/public/sendsms', { phone: b })
    later(SMS_CODE_TTL_MS)
    expect(await attempt(b, await codeFor(b))).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })

    await issueSmsCode(app.quorsa, c, 'reset')
    expect(await attempt(c, await codeFor(c))).toMatchObject({ msg: '验证码已失效，请重新获取' })
  })

  test('five wrong entries spend the code, so four digits cannot be tried through', async () => {
    const phone = newPhone()
    await post('/api/public/sendsms', { phone })
    const right = await codeFor(phone)
    const attempt = (code: string) => post('/api/account/register', { phone, password: passwordDigest('secret1'), code })
    for (let i = 0; i < 4; i++) expect(await attempt(otherCode(right))).toMatchObject({ msg: '验证码错误' })
    expect(await attempt(otherCode(right))).toMatchObject({ msg: '验证码错误次数过多，请重新获取' })
    expect(await attempt(right)).toMatchObject({ msg: '验证码已失效，请重新获取' })
  })
})

describe('SMS limits', () => {
  test('one code a minute per phone, whatever the purpose, with the seconds left in the refusal', async () => {
    const phone = newPhone()
    await register(phone, 'secret1')
    later(59_500)
    expect(await post('/api/public/sendsmspwd', { phone })).toMatchObject({ code: 400, msg: '验证码发送太频繁，请1秒后再试' })
    later(500)
    expect(await post('/api/public/sendsmspwd', { phone })).toMatchObject({ code: 200 })
    later(1_000)
    expect(await post('/api/public/sendsmspwd', { phone })).toMatchObject({ msg: '验证码发送太频繁，请59秒后再试' })
  })

  test('ten codes a day per phone; the next China day starts again', async () => {
    const phone = newPhone()
    // 14:00 in China: nine more minutes' worth of codes stay within the day.
    app.quorsa.clock.set(new Date('2025-03-01T14:00:00+08:00'))
    for (let i = 0; i < 10; i++) {
      expect((await post('/api/public/sendsms', { phone })).code).toBe(200)
      later(60_000)
    }
    expect(await post('/api/public/sendsms', { phone })).toMatchObject({ code: 400, msg: '今日验证码发送次数已达上限，请明天再试' })
    app.quorsa.clock.set(new Date('2025-03-02T00:00:00+08:00'))
    expect((await post('/api/public/sendsms', { phone })).code).toBe(200)
  })

  test('one address gets five codes a minute and twenty a China day, whatever the phones; other addresses are not held', async () => {
    app.quorsa.clock.set(new Date('2025-03-01T20:00:00+08:00'))
    const from = (address: string) => post('/api/public/sendsms', { phone: newPhone() }, '', address)
    for (let minute = 0; minute < 4; minute++) {
      for (let i = 0; i < 5; i++) expect((await from('192.0.2.1')).code).toBe(200)
      expect(await from('192.0.2.1')).toMatchObject({ code: 400, msg: '获取验证码太频繁，请稍后再试' })
      later(60_000)
    }
    expect(await from('192.0.2.1')).toMatchObject({ code: 400, msg: '今日获取验证码次数已达上限，请明天再试' })
    expect((await from('192.0.2.2')).code).toBe(200)
    app.quorsa.clock.set(new Date('2025-03-02T00:00:01+08:00'))
    expect((await from('192.0.2.1')).code).toBe(200)
  })

  test('sendsmspwd refuses a phone without an account and sends nothing', async () => {
    const phone = newPhone()
    expect(await post('/api/public/sendsmspwd', { phone })).toMatchObject({ code: 400, msg: '该手机号未注册' })
    expect(await latestSmsCode(app.quorsa, phone)).toBeUndefined()
  })

  test('without development mode the code goes only to the log, never into an answer or a /dev/ route', async () => {
    const lines: string[] = []
    const prod = await buildTestServer({
      dev: false,
      distDir: NO_CLIENT,
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    })
    try {
      const phone = newPhone()
      const res = await prod.inject({ method: 'POST', url: '/api/public/sendsms', payload: { phone } })
      const code = (await latestSmsCode(prod.quorsa, phone))!.code
      expect(res.json()).toEqual({ code: 200, msg: '验证码已发送', data: null, list: null })
      expect(lines.join('')).toContain(`code ${code}`)
      expect((await prod.inject(`/dev/sms?phone=${phone}`)).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})

describe('login and sessions', () => {
  test.each([
    ['an empty phone and the digest of an empty password', '', passwordDigest(''), '请输入手机号'],
    ['the digest of an empty password', 'REGISTERED', passwordDigest(''), '请输入密码'],
    ['a wrong password', 'REGISTERED', passwordDigest('secret2'), '手机号或密码错误'],
    ['an unknown phone', '13000000000', passwordDigest('secret1'), '手机号或密码错误'],
    ['the password itself instead of its digest', 'REGISTERED', 'secret1', '手机号或密码错误'],
  ])('%s is refused with "%s" and opens no session', async (_case, phoneCase, password, msg) => {
    const phone = newPhone()
    await register(phone, 'secret1')
    const before = await count('SELECT COUNT(*) AS n FROM sessions')
    const res = await post('/api/account/login', { phone: phoneCase === 'REGISTERED' ? phone : phoneCase, password })
    expect(res).toMatchObject({ code: 400, msg, data: null })
    expect(await count('SELECT COUNT(*) AS n FROM sessions')).toBe(before)
  })

  test('login answers a working session; logout ends it, and logging out twice is no failure', async () => {
    const phone = newPhone()
    await register(phone, 'secret1')
    const { data } = await login(phone, 'secret1')
    const sessid = (data as { SessId: string }).SessId
    expect(sessid).toMatch(/^[0-9a-f]{64}$/)
    expect((await post('/api/wallet', {}, sessid)).code).toBe(200)
    expect(await post('/api/account/logout', {}, sessid)).toMatchObject({ code: 200 })
    expect((await post('/api/wallet', {}, sessid)).code).toBe(301)
    expect((await post('/api/account/logout', {}, sessid)).code).toBe(200)
    expect((await post('/api/account/logout')).code).toBe(200)
  })

  const SIGNED_IN = [
    ['/api/wallet', {}],
    ['/api/account/password', { oldpwd: 'x' }],
    ['/api/account/pwdpay', {}],
    ['/api/account/passwordpay', { newpwd: 5 }],
    ['/dev/credit', { points: -1 }],
  ] as const

  test.each(SIGNED_IN)('%s answers 301 without a session, with an unknown one and with an expired one, before judging the body', async (url, body) => {
    const { sessid } = await createAccountWithSession(app.quorsa)
    later(SESSION_TTL_MS)
    for (const token of ['', 'f'.repeat(64), sessid]) {
      expect(await post(url, body, token)).toEqual({ code: 301, msg: '请先登录', data: null, list: null })
    }
  })
})

describe('password changes', () => {
  test('the login password changes with the old one typed; every session ends and only the new password logs in', async () => {
    const phone = newPhone()
    await register(phone, 'secret1')
    const sessid = ((await login(phone, 'secret1')).data as { SessId: string }).SessId
    const other = ((await login(phone, 'secret1')).data as { SessId: string }).SessId
    const change = (oldpwd: string, newpwd: string) => post('/api/account/password', { oldpwd, newpwd }, sessid)

    expect(await change('secret2', '新的密码123')).toMatchObject({ code: 400, msg: '旧密码错误' })
    expect(await change('secret1', '12345')).toMatchObject({ code: 400, msg: '新密码长度太短' })
    expect(await change('secret1', 'x'.repeat(65))).toMatchObject({ code: 400, msg: '新密码长度不能超过64位' })
    expect((await login(phone, 'secret1')).code).toBe(200)

    expect(await change('secret1', '新的密码123')).toMatchObject({ code: 200, msg: '登录密码修改成功，请重新登录' })
    for (const token of [sessid, other]) expect((await post('/api/wallet', {}, token)).code).toBe(301)
    expect((await login(phone, 'secret1')).code).toBe(400)
    expect((await login(phone, '新的密码123')).code).toBe(200)
  })

  test('a login under way while the password changes opens no session, nor does one of an older password version', async () => {
    const phone = newPhone()
    await register(phone, 'secret1')
    const account = (await accountByPhone(app.quorsa, phone))!
    const fresh = await hashSecret(passwordDigest('secret2'))
    // The login has read the account and waits for its hash when the change completes.
    let changeDone = () => {}
    const changed = new Promise<void>((resolve) => (changeDone = resolve))
    const hashing = new Promise<void>((started) => {
      const verify = vi.mocked(passwords.verifySecret)
      const original = verify.getMockImplementation()!
      verify.mockImplementationOnce(async (...args) => {
        started()
        await changed
        return original(...args)
      })
    })
    const pending = logIn(app.quorsa, phone, passwordDigest('secret1'))
    await hashing
    expect(await storeLoginPassword(app.quorsa, account.id, fresh)).toBe(true)
    changeDone()
    await expect(pending).rejects.toThrow('手机号或密码错误')
    expect(await count('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?', account.id)).toBe(0)

    const sessid = ((await login(phone, 'secret2')).data as { SessId: string }).SessId
    expect((await post('/api/wallet', {}, sessid)).code).toBe(200)
    expect(await sql().run('UPDATE accounts SET password_version = password_version + 1 WHERE id = ?', account.id)).toBe(1)
    expect((await post('/api/wallet', {}, sessid)).code).toBe(301)
  })

  test('a password change that raced another one is refused and keeps the first', async () => {
    const phone = newPhone()
    await register(phone, 'secret1')
    const sessid = ((await login(phone, 'secret1')).data as { SessId: string }).SessId
    const answers = await Promise.all([
      post('/api/account/password', { oldpwd: 'secret1', newpwd: 'first-one' }, sessid),
      post('/api/account/password', { oldpwd: 'secret1', newpwd: 'second-one' }, sessid),
    ])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    const won = answers[0]!.code === 200 ? 'first-one' : 'second-one'
    expect((await login(phone, won)).code).toBe(200)
  })

  test('a reset with the SMS code sets the new digest and ends every session', async () => {
    const phone = newPhone()
    await register(phone, 'secret1')
    const sessid = ((await login(phone, 'secret1')).data as { SessId: string }).SessId
    later(60_000)
    expect(await post('/api/public/sendsmspwd', { phone })).toMatchObject({ code: 200, msg: '验证码已发送' })
    const code = await codeFor(phone)
    const reset = (body: object) => post('/api/account/passwordupdate', { phone, code, newpwd: passwordDigest('reset12'), ...body })

    expect(await reset({ code: otherCode(code) })).toMatchObject({ code: 400, msg: '验证码错误' })
    expect(await reset({ phone: newPhone() })).toMatchObject({ code: 400, msg: '该手机号未注册' })
    expect(await reset({ newpwd: passwordDigest('') })).toMatchObject({ code: 400, msg: '请输入新密码' })
    expect((await login(phone, 'secret1')).code).toBe(200)

    expect(await reset({})).toMatchObject({ code: 200, msg: '密码已重置，请登录' })
    expect((await post('/api/wallet', {}, sessid)).code).toBe(301)
    expect((await login(phone, 'reset12')).code).toBe(200)
    expect(await reset({})).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  test('the payment password is set without an old one, then changes only with the old one', async () => {
    const { sessid, account } = await createAccountWithSession(app.quorsa)
    const pwdpay = async () => (await post('/api/account/pwdpay', {}, sessid)).data
    const set = (body: object) => post('/api/account/passwordpay', body, sessid)

    expect(await pwdpay()).toBe(false)
    expect(await set({ oldpwd: '', newpwd: '12345' })).toMatchObject({ code: 400, msg: '新密码长度太短' })
    expect(await set({ oldpwd: '', newpwd: '246810' })).toMatchObject({ code: 200, msg: '支付密码设置成功' })
    expect(await pwdpay()).toBe(true)
    expect(await set({ oldpwd: '', newpwd: '135790' })).toMatchObject({ code: 400, msg: '旧密码错误' })
    expect(await set({ oldpwd: '246810', newpwd: '135790' })).toMatchObject({ code: 200, msg: '支付密码修改成功' })

    const row = (await sql().get<Record<string, string>>('SELECT * FROM accounts WHERE id = ?', account.id))!
    expect(row.pay_password_hash).not.toBe(passwordDigest('135790'))
    expect(await set({ oldpwd: '246810', newpwd: '999999' })).toMatchObject({ msg: '旧密码错误' })
    // The session and the login password are untouched.
    expect((await post('/api/wallet', {}, sessid)).code).toBe(200)
  })
})

describe('wallet and development credit', () => {
  test('the summary gives cash in exact yuan from fen and an absolute avatar address that serves a picture', async () => {
    const { sessid, account } = await createAccountWithSession(app.quorsa, {
      bookAmount: 7, moneyBalanceFen: 1999, moneyLockFen: 1, valueAmount: 12345, gasBalance: 3, rateAmount: 4,
    })
    const res = await app.inject({ method: 'POST', url: '/api/wallet', headers: { sessid, host: 'phone.test:8080' } })
    expect(res.json()).toEqual({
      code: 200,
      msg: '成功',
      data: {
        BookAmount: 7, MoneyBalance: 19.99, MoneyLock: 0.01, ValueAmount: 12345, GasBalance: 3, RateAmount: 4,
        Avatar: `http://phone.test:8080/avatars/${account.id}.svg`,
      },
      list: null,
    })
    const picture = await app.inject(`/avatars/${account.id}.svg`)
    expect(picture.headers['content-type']).toContain('image/svg+xml')
    expect(picture.body).toMatch(/^<svg /)
    expect((await app.inject('/avatars/..%2Fsecret.svg')).statusCode).toBe(404)
  })

  test('/dev/credit adds every balance in one go with one ledger row per movement', async () => {
    const { sessid, account } = await createAccountWithSession(app.quorsa, { bookAmount: 5, moneyBalanceFen: 10 })
    const res = await post('/dev/credit', { points: 100, cash: 20.1, roe: 50000, gas: 3, cages: 1 }, sessid)
    expect(res).toMatchObject({
      code: 200,
      data: { BookAmount: 105, MoneyBalance: 20.2, MoneyLock: 0, ValueAmount: 50000, GasBalance: 3, RateAmount: 1 },
    })
    const rows = (table: string, columns: string) => sql().all(`SELECT ${columns} FROM ${table} WHERE account_id = ? ORDER BY id`, account.id)
    // The fixture's opening balances have their rows too.
    expect(await rows('book_amount_ledger', 'pay_type, amount, balance_after')).toEqual([
      { pay_type: 1, amount: 5, balance_after: 5 },
      { pay_type: 1, amount: 100, balance_after: 105 },
    ])
    expect(await rows('cash_ledger', 'amount_fen, balance_after_fen, status')).toEqual([
      { amount_fen: 10, balance_after_fen: 10, status: 1 },
      { amount_fen: 2010, balance_after_fen: 2020, status: 1 },
    ])
    expect(await rows('roe_ledger', 'amount, balance_after, is_get')).toEqual([{ amount: 50000, balance_after: 50000, is_get: 1 }])
    expect(await rows('holding_ledger', 'mine_type, amount, balance_after')).toEqual([
      { mine_type: 15, amount: 3, balance_after: 3 },
      { mine_type: 11, amount: 1, balance_after: 1 },
    ])
    // Only what is given moves.
    expect((await post('/dev/credit', { roe: 1 }, sessid)).data).toMatchObject({ BookAmount: 105, ValueAmount: 50001 })
  })

  test.each([
    [{ points: -1 }, '参数points必须是0到1000000000之间的整数'],
    [{ points: 1.5 }, '参数points必须是0到1000000000之间的整数'],
    [{ cash: 0.125 }, '参数cash最多两位小数'],
    [{ cash: 'lots' }, '参数cash必须是0到10000000之间的金额'],
    [{ roe: 10, cages: 1_000_000_001 }, '参数cages必须是0到1000000000之间的整数'],
  ])('/dev/credit refuses %j with "%s" and changes nothing', async (body, msg) => {
    const { sessid, account } = await createAccountWithSession(app.quorsa)
    expect(await post('/dev/credit', body, sessid)).toMatchObject({ code: 400, msg })
    expect(await sql().get('SELECT value_amount, money_balance_fen FROM accounts WHERE id = ?', account.id))
      .toEqual({ value_amount: 0, money_balance_fen: 0 })
    expect(await count('SELECT COUNT(*) AS n FROM roe_ledger WHERE account_id = ?', account.id)).toBe(0)
  })

  test('the demo account is made once, with balances, ledger rows and the password as a setting gives it', async () => {
    const phone = newPhone()
    const first = await ensureDemoAccount(app.quorsa, phone, 'demo1234')
    const again = await ensureDemoAccount(app.quorsa, phone, 'other-password')
    expect([first.created, again.created]).toEqual([true, false])
    expect(again.account.id).toBe(first.account.id)
    expect(first.account.book_amount).toBeGreaterThan(0)
    expect(first.account.money_balance_fen).toBeGreaterThan(0)
    expect(first.account.value_amount).toBeGreaterThan(0)
    // One 珀萤 more than cages, and yesterday's production waiting in the pond.
    expect(first.account).toMatchObject({ rate_amount: 3, gas_balance: 4 })
    expect(await count('SELECT COUNT(*) AS n FROM pond_production WHERE account_id = ? AND state = 0', first.account.id)).toBe(1)
    for (const table of ['book_amount_ledger', 'cash_ledger', 'roe_ledger', 'holding_ledger']) {
      expect(await count(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`, first.account.id), table).toBeGreaterThan(0)
    }
    expect((await login(phone, 'demo1234')).code).toBe(200)
    expect((await login(phone, 'other-password')).code).toBe(400)
  })
})
