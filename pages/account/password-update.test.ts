/*
 * Tests the password reset in two parts: the form with its delayed move to login, and the SMS code
 * with its countdown. Both depend on timers, so a fake clock runs and tick moves it by exact
 * milliseconds. The form cases check that the first failing rule alone is reported, in the order
 * phone, code, password, and that nothing is sent before all three pass.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createKit, ok, refuse, tick, useFakeClock, type Kit } from '../../tests/kit/index.ts'
import passwordUpdate from './password-update.ts'

const RESET = '/pages/account/password-update'
const SEND = '/api/public/sendsmspwd'
const API = '/api/account/passwordupdate'

let kit: Kit
beforeEach(async () => {
  // The clock is replaced before the kit and the screen exist, so the timers they start obey tick.
  useFakeClock()
  kit = createKit()
  await kit.nav.push(RESET)
})
afterEach(() => {
  // Real timers come back before the assertion, so a failing check cannot leave the fake clock to
  // later tests.
  vi.useRealTimers()
  expect(kit.errors).toEqual([])
})

const screen = () => kit.top(passwordUpdate)
const fill = (phone: string, code: string, newpwd: string) => Object.assign(screen().state, { phone, code, newpwd })

const GOOD = { phone: '13800000001', code: '1234', newpwd: 'abc123' }

describe('password reset', () => {
  test.each([
    ['a phone starting with another digit', { phone: '23800000001' }, '请填写正确手机号'],
    ['ten digits', { phone: '1380000000' }, '请填写正确手机号'],
    ['twelve digits', { phone: '138000000012' }, '请填写正确手机号'],
    ['a blank in the phone', { phone: '1380000 001' }, '请填写正确手机号'],
    ['a letter in the phone', { phone: '1380000a001' }, '请填写正确手机号'],
    ['full-width digits', { phone: '１３８００００００01' }, '请填写正确手机号'],
    ['a bad phone before a bad code and password', { phone: '', code: '', newpwd: '' }, '请填写正确手机号'],
    ['a three-character code', { code: '123' }, '请填写正确验证码'],
    ['a five-character code', { code: '12345' }, '请填写正确验证码'],
    ['a bad code before a short password', { code: '', newpwd: '1' }, '请填写正确验证码'],
    ['a five-character password', { newpwd: 'abc12' }, '新密码长度太短'],
  ])('%s shows only "%s" and sends nothing', async (_case, change, msg) => {
    // Each case overrides just the fields it names; the others stay valid, so the message can only
    // come from the change.
    const f = { ...GOOD, ...change }
    fill(f.phone, f.code, f.newpwd)
    await screen().changePwd()
    expect(kit.feedback.toasts).toEqual([msg])
    expect(kit.backend.requests).toEqual([])
  })

  test('a six-character password is sent as its digest; success shows msg and opens the login screen 1500 ms later', async () => {
    kit.backend.on(API, ok(null, null, '密码已重置，请登录'))
    fill(GOOD.phone, GOOD.code, GOOD.newpwd)
    await screen().changePwd()
    expect(kit.backend.last(API)?.body).toEqual({ phone: GOOD.phone, code: GOOD.code, newpwd: await kit.platform.md5('abc123') })
    expect(kit.feedback.toasts).toEqual(['密码已重置，请登录'])
    // 1499 ms is one short of the delay and must show no move; the next millisecond completes
    // 1500.
    await tick(1499)
    expect(kit.stackRoutes()).toEqual([RESET])
    await tick(1)
    expect(kit.stackRoutes()).toEqual([RESET, '/pages/account/login'])
  })

  test('a refusal shows msg and stays', async () => {
    kit.backend.on(API, refuse(400, '验证码错误'))
    fill(GOOD.phone, GOOD.code, GOOD.newpwd)
    await screen().changePwd()
    // 2000 ms is past the 1500 ms delay, so a move scheduled despite the refusal would show.
    await tick(2000)
    expect(kit.feedback.toasts).toEqual(['验证码错误'])
    expect(kit.stackRoutes()).toEqual([RESET])
  })
})

describe('reset code', () => {
  test('a bad phone is refused here and sends nothing; a good one asks sendsmspwd and starts the countdown', async () => {
    fill('1380000000', '', '')
    await screen().sendSms()
    expect(kit.feedback.toasts).toEqual(['请填写正确手机号'])
    expect(kit.backend.requests).toEqual([])

    kit.backend.on(SEND, refuse(400, '该手机号未注册'), ok(null, null, '验证码已发送'))
    fill(GOOD.phone, '', '')
    await screen().sendSms()
    // No countdown after a refusal, which is why the next call may send again at once.
    expect(screen().state.timer).toBeNull()
    await screen().sendSms()
    expect(kit.backend.sent(SEND).map((r) => r.body)).toEqual([{ phone: GOOD.phone }, { phone: GOOD.phone }])
    expect(kit.feedback.toasts).toEqual(['请填写正确手机号', '该手机号未注册', '验证码已发送'])
    // Two ticks pass: the first writes "60秒", the second "59秒".
    await tick(2000)
    expect(screen().state.smsText).toBe('59秒')
    // Hiding the app reaches the screen's hide hook, which ends the countdown and restores the
    // caption.
    kit.nav.appHide()
    expect(screen().state).toMatchObject({ smsText: '获取验证码', timer: null })
  })
})
