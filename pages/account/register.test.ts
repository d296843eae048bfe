import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createKit, flush, ok, refuse, tick, useFakeClock, type Kit } from '../../tests/kit/index.ts'
import register from './register.ts'

const REGISTER = '/pages/account/register'
const SEND = '/api/public/sendsms'
const API = '/api/account/register'

let kit: Kit
beforeEach(async () => {
  useFakeClock()
  kit = createKit()
  await kit.nav.push(REGISTER)
})
afterEach(() => {
  vi.useRealTimers()
  expect(kit.errors).toEqual([])
})

const screen = () => kit.top(register)
const caption = () => screen().state.smsText

describe('code countdown', () => {
  test('counts 60秒 down to 1秒 a second apart, ignores taps meanwhile and is idle again at the 61st tick', async () => {
    kit.backend.on(SEND, ok(null, null, '验证码已发送'))
    screen().state.phone = '13800000001'
    await screen().sendSms()
    expect(kit.feedback.toasts).toEqual(['验证码已发送'])
    expect(caption()).toBe('获取验证码')
    expect(screen().state.timer).not.toBeNull()

    const seen: string[] = []
    for (let i = 1; i <= 60; i++) {
      await tick(1000)
      seen.push(caption())
      await screen().sendSms()
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}秒`))
    expect(kit.backend.sent(SEND)).toHaveLength(1)

    await tick(1000)
    expect(screen().state).toMatchObject({ smsText: '获取验证码', timer: null, timeTotal: 60 })
    await screen().sendSms()
    expect(kit.backend.sent(SEND)).toHaveLength(2)
  })

  test('an empty phone is still sent; a refusal shows msg and leaves the caption alone', async () => {
    kit.backend.on(SEND, refuse(400, '请填写正确手机号'))
    await screen().sendSms()
    expect(kit.backend.last(SEND)?.body).toEqual({ phone: '' })
    expect(kit.feedback.toasts).toEqual(['请填写正确手机号'])
    await tick(5000)
    expect(screen().state).toMatchObject({ smsText: '获取验证码', timer: null, timeTotal: 60 })
  })

  test('a tap while the request is on its way sends nothing; its success starts one countdown', async () => {
    kit.backend.hold(SEND)
    void screen().sendSms()
    void screen().sendSms()
    expect(kit.backend.sent(SEND)).toHaveLength(1)
    kit.backend.pending(SEND)[0]!.reply(ok(null, null, '已发送'))
    await flush()
    await tick(3000)
    expect(caption()).toBe('58秒')
    await tick(58_000)
    expect(screen().state.timer).toBeNull()
    await tick(5000)
    expect(caption()).toBe('获取验证码')
  })

  test.each([
    ['another screen covers it', () => kit.nav.push('/pages/account/login'), () => kit.nav.back()],
    ['the app goes to the background', () => kit.nav.appHide(), () => kit.nav.appShow()],
  ])('when %s the countdown returns to idle and a new request goes at once', async (_case, away, back) => {
    kit.backend.on(SEND, ok())
    await screen().sendSms()
    await tick(10_000)
    expect(caption()).toBe('51秒')
    await away()
    await flush()
    await back()
    expect(screen().state).toMatchObject({ smsText: '获取验证码', timer: null, timeTotal: 60 })
    await tick(5000)
    expect(caption()).toBe('获取验证码')
    await screen().sendSms()
    expect(kit.backend.sent(SEND)).toHaveLength(2)
  })
})

describe('registration', () => {
  test('sends phone, digest and code unchecked; on success msg, then the login screen 1500 ms later above this one', async () => {
    kit.backend.on(API, ok(null, null, '注册成功，请登录'))
    Object.assign(screen().state, { phone: '138', password: '', code: '1' })
    await screen().register()
    expect(kit.backend.last(API)?.body).toEqual({ phone: '138', password: await kit.platform.md5(''), code: '1' })
    expect(kit.feedback.toasts).toEqual(['注册成功，请登录'])
    await tick(1499)
    expect(kit.stackRoutes()).toEqual([REGISTER])
    await tick(1)
    expect(kit.stackRoutes()).toEqual([REGISTER, '/pages/account/login'])
    expect(kit.storage.log).toEqual([])
  })

  test('a refusal shows msg and goes nowhere; closing the screen before the delay ends cancels the push', async () => {
    kit.backend.on(API, refuse(400, '验证码错误'), ok(null, null, '注册成功，请登录'))
    await screen().register()
    await tick(2000)
    expect(kit.feedback.toasts).toEqual(['验证码错误'])
    expect(kit.stackRoutes()).toEqual([REGISTER])

    await kit.nav.push(REGISTER)
    await screen().register()
    kit.nav.back()
    await tick(2000)
    expect(kit.stackRoutes()).toEqual([REGISTER])
  })
})
