/*
 * Exercises the registration screen on a fake clock, since both the SMS countdown and the delayed
 * move to the login screen hang on timers. The screen is opened before the tests run their steps;
 * they set its state directly, queue replies, and advance time with tick. The first group follows
 * the countdown through its end, a pending request and an interruption; the second follows the
 * consent, the two legal versions and the registration request that carries them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createKit, flush, ok, refuse, tick, useFakeClock, type Kit } from '../../tests/kit/index.ts'
import register from './register.ts'

const REGISTER = '/pages/account/register'
const SEND = '/api/public/sendsms'
const API = '/api/account/register'
const LEGAL = '/api/public/legal'
const legal = (version: string) => ok({ Title: '文本', Version: version, Sections: [{ Heading: '一', Paragraphs: ['内容'] }] })

let kit: Kit
// The clock is faked before the screen is opened, so the timers it starts move with tick.
beforeEach(async () => {
  useFakeClock()
  kit = createKit()
  await kit.nav.push(REGISTER)
})
afterEach(() => {
  // Restored before the check, so a failing expect cannot leave the next test file or test with
  // fake timers.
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
    // Success starts the timer but leaves the caption as it was; the first number appears with the
    // first tick.
    expect(caption()).toBe('获取验证码')
    expect(screen().state.timer).not.toBeNull()

    const seen: string[] = []
    // After tick i the caption reads 61 - i: 60秒 at the first, 1秒 at the sixtieth. The tap in each
    // round meets a running timer, so the count of requests stays at one.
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
    // Holding the reply puts the second tap at a moment when no timer exists yet, so it is the
    // pending request that blocks it, not the countdown.
    kit.backend.hold(SEND)
    void screen().sendSms()
    void screen().sendSms()
    expect(kit.backend.sent(SEND)).toHaveLength(1)
    kit.backend.pending(SEND)[0]!.reply(ok(null, null, '已发送'))
    await flush()
    await tick(3000)
    expect(caption()).toBe('58秒')
    // Three ticks have passed; 58 more make 61, the tick that returns to idle. A second countdown
    // would still show a number here or in the five seconds after.
    await tick(58_000)
    expect(screen().state.timer).toBeNull()
    await tick(5000)
    expect(caption()).toBe('获取验证码')
  })

  // Both ways of leaving reach the hide hook, which calls stopCountdown; coming back does not
  // resume the old count.
  test.each([
    ['another screen covers it', () => kit.nav.push('/pages/account/login'), () => kit.nav.back()],
    ['the app goes to the background', () => kit.nav.appHide(), () => kit.nav.appShow()],
  ])('when %s the countdown returns to idle and a new request goes at once', async (_case, away, back) => {
    kit.backend.on(SEND, ok())
    await screen().sendSms()
    await tick(10_000)
    // Ten ticks in: 61 - 10 = 51.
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
  // The versions in force, asked for when "注册" is tapped: terms first, then the policy.
  const agreeing = () => {
    // One handler serves both texts and tells them apart by the kind in the body. The two versions
    // differ, so a swap would show in the registration body.
    kit.backend.on(LEGAL, (req) => (req.body as { kind: string }).kind === 'terms' ? legal('t-1') : legal('p-2'))
    screen().state.agreed = true
  }

  test('without the tick nothing is sent and the consent toast shows; the titles open their pages', async () => {
    Object.assign(screen().state, { phone: '13800000001', password: 'secret1', code: '1234' })
    await screen().register()
    expect(kit.backend.sent(API)).toHaveLength(0)
    // The consent check comes before legalVersions, so not even the versions are asked for.
    expect(kit.backend.sent(LEGAL)).toHaveLength(0)
    expect(kit.feedback.toasts).toEqual(['请先阅读并同意用户协议和隐私政策'])
    screen().toAgreement()
    await flush()
    kit.nav.back()
    screen().toPrivacy()
    await flush()
    expect(kit.stackRoutes()).toEqual([REGISTER, '/pages/my/privacy'])
  })

  test('sends phone, digest and code unchecked with the versions agreed to; on success msg, then the login screen 1500 ms later above this one', async () => {
    agreeing()
    kit.backend.on(API, ok(null, null, '注册成功，请登录'))
    Object.assign(screen().state, { phone: '138', password: '', code: '1' })
    await screen().register()
    expect(kit.backend.last(API)?.body).toEqual({ phone: '138', password: await kit.platform.md5(''), code: '1', termsversion: 't-1', privacyversion: 'p-2' })
    expect(kit.feedback.toasts).toEqual(['注册成功，请登录'])
    // The two ticks pin the delay to the millisecond: nothing at 1499, the push at 1500.
    await tick(1499)
    expect(kit.stackRoutes()).toEqual([REGISTER])
    await tick(1)
    expect(kit.stackRoutes()).toEqual([REGISTER, '/pages/account/login'])
    // Registering logs nobody in: nothing is written to storage.
    expect(kit.storage.log).toEqual([])
  })

  test.each([
    ['a refusal', refuse(400, '服务维护中'), ['服务维护中']],
    ['a text without its version', ok({ Title: '用户协议', Sections: [] }), ['服务繁忙，请稍后重试']],
  ])('when the versions cannot be had (%s) no registration is sent', async (_name, answer, toasts) => {
    screen().state.agreed = true
    // Queued twice because the terms and the policy are asked for separately; the failure is still
    // shown once.
    kit.backend.on(LEGAL, answer, answer)
    await screen().register()
    expect(kit.backend.sent(API)).toHaveLength(0)
    expect(kit.feedback.toasts).toEqual(toasts)
  })

  test('a refusal shows msg and goes nowhere; closing the screen before the delay ends cancels the push', async () => {
    agreeing()
    // Replies are used in order: the first registration is refused, the second one succeeds.
    kit.backend.on(API, refuse(400, '验证码错误'), ok(null, null, '注册成功，请登录'))
    await screen().register()
    await tick(2000)
    expect(kit.feedback.toasts).toEqual(['验证码错误'])
    expect(kit.stackRoutes()).toEqual([REGISTER])

    await kit.nav.push(REGISTER)
    // The newly pushed screen has its own state with the tick off, so consent has to be given
    // again.
    agreeing()
    await screen().register()
    // The push was scheduled through the screen's own later, so closing the screen cancels it.
    // What remains is the first registration screen.
    kit.nav.back()
    await tick(2000)
    expect(kit.stackRoutes()).toEqual([REGISTER])
  })
})
