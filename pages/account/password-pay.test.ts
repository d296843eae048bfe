/*
 * Covers the payment-password screen: what it learns on show, and how that decides the check of
 * the old password. The answer of pwdpay sets hasPwdpay, which the form check then reads, so each
 * test opens the screen with a chosen answer before it submits. Without a session the screen goes
 * to login and sends nothing.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, ok, refuse, type Kit, type Reply } from '../../tests/kit/index.ts'
import passwordPay from './password-pay.ts'

const PAY = '/pages/account/password-pay'
const HAS = '/api/account/pwdpay'
const API = '/api/account/passwordpay'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => expect(kit.errors).toEqual([]))

const screen = () => kit.top(passwordPay)

/**
 * The pwdpay reply must be queued before the push, because showing the screen sends that request.
 */
async function open(has: Reply) {
  kit.login()
  kit.backend.on(HAS, has)
  await kit.nav.push(PAY)
  await flush()
}

describe('payment password', () => {
  // After a failure the expected value is true, the initial state, so the old password is still
  // asked for.
  test.each<[string, Reply, boolean, string[]]>([
    ['true', ok(true), true, []],
    ['1', ok(1), true, []],
    ['false', ok(false), false, []],
    ['0', ok(0), false, []],
    ['a refusal, which keeps the old-password input', refuse(500, '查询失败'), true, ['查询失败']],
    ['a network fault', 'network', true, []],
  ])('pwdpay answering %s', async (_case, reply, has, toasts) => {
    await open(reply)
    expect(kit.backend.last(HAS)?.body).toEqual({})
    expect(screen().state.hasPwdpay).toBe(has)
    expect(kit.feedback.toasts).toEqual(toasts)
  })

  test('the old password is tested only when one exists; without one the new one goes with an empty oldpwd', async () => {
    await open(ok(false))
    kit.backend.on(API, ok(null, null, '支付密码设置成功'))
    Object.assign(screen().state, { newpwd: '246810', newpwd2: '246810' })
    await screen().changePwd()
    expect(kit.backend.last(API)?.body).toEqual({ oldpwd: '', newpwd: '246810' })
    expect(kit.feedback.toasts).toEqual(['支付密码设置成功'])
    // The screen stays with its fields and asks pwdpay again only on the next show.
    expect(screen().state).toMatchObject({ newpwd: '246810', newpwd2: '246810', hasPwdpay: false })
    expect(kit.backend.sent(HAS)).toHaveLength(1)
    expect(kit.stackRoutes()).toEqual([PAY])
  })

  test('with a payment password the old one is tested first, then the rest as on the login-password screen', async () => {
    await open(ok(true))
    kit.backend.on(API, refuse(400, '旧密码错误'))
    // The first form breaks two rules, a five-character old password and unequal new ones, and
    // only the first is reported. The second fails on 246810 against 246811. Just the third
    // reaches the backend, hence a single body below.
    for (const form of [
      { oldpwd: '12345', newpwd: '1', newpwd2: '2' },
      { oldpwd: '123456', newpwd: '246810', newpwd2: '246811' },
      { oldpwd: '123456', newpwd: '246810', newpwd2: '246810' },
    ]) {
      Object.assign(screen().state, form)
      await screen().changePwd()
    }
    expect(kit.feedback.toasts).toEqual(['旧密码长度太短', '二次新密码不一致', '旧密码错误'])
    expect(kit.backend.sent(API).map((r) => r.body)).toEqual([{ oldpwd: '123456', newpwd: '246810' }])
    // Refusing the old payment password must not end the login session.
    expect(kit.storage.data.get('sessid')).toBe('tok-1')
  })

  test('without a login it pushes the login screen and asks nothing', async () => {
    await kit.nav.push(PAY)
    expect(kit.stackRoutes()).toEqual([PAY, '/pages/account/login'])
    expect(kit.backend.requests).toEqual([])
  })
})
