/*
 * Runs the login-password screen in a fresh kit per test and reads the outcome from what the kit
 * records: toasts, requests, storage writes and the route stack. The logged-in tests share one
 * path: open builds the stack, fill sets the three fields, and changePwd is awaited, with a reply
 * queued where a request is due. An entry left in the kit's errors fails a test in afterEach, even
 * when its own checks passed.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, http, ok, refuse, type Kit, type Reply } from '../../tests/kit/index.ts'
import password from './password.ts'

const PASSWORD = '/pages/account/password'
const LOGIN = '/pages/account/login'
const API = '/api/account/password'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => expect(kit.errors).toEqual([]))

const screen = () => kit.top(password)
type Form = Pick<ReturnType<typeof password.state>, 'oldpwd' | 'newpwd' | 'newpwd2'>
const fill = (form: Form) => Object.assign(screen().state, form)

async function open() {
  kit.login({ sessid: 'tok-3' })
  await kit.nav.launch('/pages/my/my')
  await kit.nav.push('/pages/account/account')
  await kit.nav.push(PASSWORD)
}

describe('login password', () => {
  // passwordFormError stops at its first failing check. Row one breaks the length rule in three
  // fields and the equality rule too, yet yields one text; the later rows pass the checks before
  // their own, so the set pins the order.
  test.each<[string, Form, string]>([
    ['an old password of 5 and both new ones too short', { oldpwd: 'abcde', newpwd: '1', newpwd2: '' }, '旧密码长度太短'],
    ['a new password of 5', { oldpwd: 'abcdef', newpwd: '12345', newpwd2: '123456' }, '新密码长度太短'],
    ['a repeated password of 5', { oldpwd: 'abcdef', newpwd: '123456', newpwd2: '12345' }, '确定新密码长度太短'],
    ['two new ones differing in the last character', { oldpwd: 'abcdef', newpwd: '123456', newpwd2: '123457' }, '二次新密码不一致'],
  ])('%s shows only "%s" and sends nothing', async (_case, form, msg) => {
    await open()
    fill(form)
    await screen().changePwd()
    expect(kit.feedback.toasts).toEqual([msg])
    expect(kit.backend.sent(API)).toEqual([])
  })

  test('both passwords go as typed; success shows msg, ends the session and leaves the login screen alone', async () => {
    await open()
    kit.backend.on(API, ok(null, null, '登录密码修改成功，请重新登录'))
    fill({ oldpwd: '旧密码abc', newpwd: '123456', newpwd2: '123456' })
    // Emptied after open, so that the comparison below covers just what the password change itself
    // writes.
    kit.storage.log.length = 0
    await screen().changePwd()
    await flush()
    expect(kit.backend.last(API)).toMatchObject({ body: { oldpwd: '旧密码abc', newpwd: '123456' }, sessid: 'tok-3' })
    expect(kit.feedback.toasts).toEqual(['登录密码修改成功，请重新登录'])
    expect(kit.storage.log).toEqual(['remove sessid', 'remove acctid', 'remove acctname', 'remove phone'])
    expect(kit.stackRoutes()).toEqual([LOGIN])
    expect(kit.nav.view.tabIndex).toBe(-1)
    // The relaunch dropped the account and password screens, so nothing lies beneath the login
    // screen to go back to.
    kit.nav.back()
    expect(kit.stackRoutes()).toEqual([LOGIN])
  })

  // These replies take the not-ok branch, which returns before clearSession and the relaunch. A
  // network fault shows no toast.
  test.each<[string, Reply, string[]]>([
    ['a refusal', refuse(400, '旧密码错误'), ['旧密码错误']],
    ['a session refusal, shown like any other', refuse(301, '请先登录'), ['请先登录']],
    ['a transport failure', http(500, { msg: '服务器出错了' }), ['服务器出错了']],
    ['a network fault', 'network', []],
  ])('%s keeps the fields and the session', async (_case, reply, toasts) => {
    await open()
    kit.backend.on(API, reply)
    const form = { oldpwd: 'abcdef', newpwd: '123456', newpwd2: '123456' }
    fill(form)
    kit.storage.log.length = 0
    await screen().changePwd()
    await flush()
    expect(kit.feedback.toasts).toEqual(toasts)
    expect(screen().state).toMatchObject(form)
    expect(kit.storage.log).toEqual([])
    expect(kit.stackRoutes()).toEqual(['/pages/account/account', PASSWORD])
  })

  test('without a login it pushes the login screen at once, and again when that screen is left', async () => {
    await kit.nav.push(PASSWORD)
    expect(kit.stackRoutes()).toEqual([PASSWORD, LOGIN])
    // Going back shows the password screen again; its show hook finds no login and pushes the
    // login screen a second time.
    kit.nav.back()
    expect(kit.stackRoutes()).toEqual([PASSWORD, LOGIN])
    expect(kit.nav.view.stack[0]!.state).toMatchObject({ isLogined: false })
  })
})
