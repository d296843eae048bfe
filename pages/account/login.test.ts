/*
 * Exercises the login screen against scripted replies and a storage double that records each
 * write. A login counts as done when the answer holds a whole session and all four keys could be
 * stored; after that the app switches to the tab screen. Every other outcome must leave the user
 * on the login screen, and the tests compare storage, toasts and route to prove it. The screen is
 * pushed anew before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, http, ok, refuse, type Kit, type Reply } from '../../tests/kit/index.ts'
import login, { NO_SESSION_TEXT } from './login.ts'

const LOGIN = '/pages/account/login'
const API = '/api/account/login'
const EMPTY_MD5 = 'd41d8cd98f00b204e9800998ecf8427e'

let kit: Kit
beforeEach(async () => {
  kit = createKit()
  // A successful login opens the "我的" tab, which asks for the wallet at once, so that request
  // needs a reply.
  kit.backend.on('/api/wallet', ok({}))
  await kit.nav.push(LOGIN)
})
afterEach(() => expect(kit.errors).toEqual([]))

const screen = () => kit.top(login)
const typeIn = (phone: string, password: string) => Object.assign(screen().state, { phone, password })

describe('login', () => {
  test('empty fields are sent as they are, with the digest of the empty text; the server decides', async () => {
    kit.backend.on(API, refuse(400, '请输入手机号'))
    await screen().login()
    await flush()
    expect(kit.backend.last(API)?.body).toEqual({ phone: '', password: EMPTY_MD5 })
    expect(kit.feedback.toasts).toEqual(['请输入手机号'])
    expect(kit.stackRoutes()).toEqual([LOGIN])
  })

  test('success stores the four keys in order, phone as typed, and switches to the "我的" tab', async () => {
    // The answer's Phone differs from the typed one on purpose: the stored value must be the typed
    // number.
    kit.backend.on(API, ok({ SessId: 'tok-9', Nickname: '书友0001', AcctId: 77, Phone: '19999999999' }))
    typeIn('13800000001', 'secret1')
    await screen().login()
    await flush()
    expect(kit.backend.last(API)?.body).toEqual({ phone: '13800000001', password: await kit.platform.md5('secret1') })
    expect(kit.backend.last(API)?.sessid).toBe('')
    expect(kit.storage.log.slice(0, 4)).toEqual(['set sessid="tok-9"', 'set acctname="书友0001"', 'set phone="13800000001"', 'set acctid=77'])
    // Switching tabs drops the login screen, so the stack is empty.
    expect(kit.stackRoutes()).toEqual([])
    expect(kit.nav.view.tabIndex).toBe(3)
    expect(kit.backend.last('/api/wallet')?.sessid).toBe('tok-9')
    expect(kit.feedback.toasts).toEqual([])
  })

  // Each row gives a reply and the toasts it must cause. A network fault expects none from this
  // screen, and an account id of 0 counts as missing.
  test.each<[string, Reply, string[]]>([
    ['a refusal', refuse(400, '手机号或密码错误'), ['手机号或密码错误']],
    ['a session refusal, which is a plain failure here', refuse(301, '请先登录'), ['请先登录']],
    ['a transport failure', http(502, { msg: '网关错误' }), ['网关错误']],
    ['a network fault', 'network', []],
    ['a success without a session', ok({ Nickname: 'x', AcctId: 1 }), [NO_SESSION_TEXT]],
    ['a success without a nickname', ok({ SessId: 'tok-9', AcctId: 1 }), [NO_SESSION_TEXT]],
    ['a success with a nickname that is no text', ok({ SessId: 'tok-9', Nickname: {}, AcctId: 1 }), [NO_SESSION_TEXT]],
    ['a success with account id 0', ok({ SessId: 'tok-9', Nickname: 'x', AcctId: 0 }), [NO_SESSION_TEXT]],
    ['a success without an account id', ok({ SessId: 'tok-9', Nickname: 'x' }), [NO_SESSION_TEXT]],
  ])('%s leaves the stored session and the fields as they were', async (_case, reply, toasts) => {
    // The old session differs from the new answer in its values, so even a partial overwrite would
    // change the snapshot.
    kit.login({ sessid: 'old', acctid: 5, phone: '13900000005', acctname: '旧' })
    const before = kit.storage.snapshot()
    kit.backend.on(API, reply)
    typeIn('13800000001', 'wrong1')
    await screen().login()
    await flush()
    expect(kit.storage.snapshot()).toEqual(before)
    // An equal snapshot could also come from writing and restoring; the empty log proves that
    // nothing was written at all.
    expect(kit.storage.log).toEqual([])
    expect(kit.feedback.toasts).toEqual(toasts)
    expect(screen().state).toEqual({ phone: '13800000001', password: 'wrong1' })
    expect(kit.stackRoutes()).toEqual([LOGIN])
  })

  test.each([
    ['fills up after two of the four keys', 2],
    ['refuses every write', 0],
  ])('a store that %s keeps no part of the session, and the user stays on the login screen', async (_case, writes) => {
    kit.backend.on(API, ok({ SessId: 'tok-9', Nickname: '书友', AcctId: 77 }))
    // With 2 writes left, sessid and acctname fit and phone fails. The two stored keys must then
    // be cleared again, or a token would remain without its account.
    kit.storage.writesLeft = writes
    typeIn('13800000001', 'secret1')
    await screen().login!()
    await flush()
    expect(kit.storage.snapshot()).toEqual({})
    expect(kit.feedback.toasts).toEqual([NO_SESSION_TEXT])
    expect(kit.stackRoutes()).toEqual([LOGIN])
  })

  test('the two links push registration and password reset', async () => {
    screen().toRegister()
    await flush()
    kit.nav.back()
    screen().toPasswordUpdate()
    await flush()
    expect(kit.stackRoutes()).toEqual([LOGIN, '/pages/account/password-update'])
    expect(kit.backend.requests).toEqual([])
  })
})
