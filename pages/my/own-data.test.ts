/*
 * Exercises the screens about legal texts, licences, data export and account deletion against one
 * test kit. Each scenario queues backend answers or a served file, opens the screen by its route,
 * calls its actions and reads the resulting state, requests, toasts and session storage. Export
 * and deletion both ask for an SMS code through the same path and differ in the action they send.
 * Their groups log in and open the screen in a nested setup, which runs after the outer one has
 * built the kit.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { KEYS } from '../../common/keys.ts'
import { createKit, flush, ok, refuse, type Kit } from '../../tests/kit/index.ts'
import accountDelete from './account-delete.ts'
import agreement from './agreement.ts'
import licenses, { LICENSES_URL } from './licenses.ts'
import myData from './my-data.ts'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => expect(kit.errors).toEqual([]))

const SEND = '/api/account/sendsmsaccount'

describe('the agreement and the policy', () => {
  test('draws the served text as plain fields; a failure offers a retry that loads it', async () => {
    // The refusal answers the load and the second answer the retry. The served sections mix valid
    // and invalid values on purpose.
    kit.backend.on('/api/public/legal', refuse(500, ''), ok({ Title: '用户协议', Version: 'v1', Effective: '2026-12-25', Sections: [{ Heading: '<b>一</b>', Paragraphs: ['甲', 7, null, { x: 1 }] }, 'junk'] }))
    await kit.nav.push('/pages/my/agreement')
    await flush()
    // The same state object is read before and after the retry, so the later checks see the change
    // without asking the kit again.
    const s = kit.top(agreement).state
    expect(s).toMatchObject({ loaded: false, failed: true })
    expect(kit.feedback.busy).toBe(false)
    await kit.top(agreement).fetch()
    expect(s).toMatchObject({ loaded: true, failed: false })
    // The number 7 becomes '7', null and the object are dropped, and so is the section that is a
    // bare string. The markup in the heading stays literal text.
    expect(s.doc).toEqual({ title: '用户协议', version: 'v1', effective: '2026-12-25', sections: [{ heading: '<b>一</b>', paragraphs: ['甲', '7'] }] })
    expect(kit.backend.last('/api/public/legal')?.body).toEqual({ kind: 'terms' })
  })
})

describe('licences', () => {
  // The first body holds one usable entry beside one with an empty name and one that is no object.
  // The other two rows reach the failed state by different ways: a body that does not parse, and a
  // status other than 200.
  test.each([
    ['a list', 200, JSON.stringify([{ name: 'vue', version: '3.5.0', license: 'MIT', text: 'MIT License' }, { name: '' }, 5]), true],
    ['markup', 200, '<html>oops</html>', false],
    ['a missing file', 404, '', false],
  ])('%s', async (_name, status, body, loaded) => {
    kit.backend.file(LICENSES_URL, status, body)
    await kit.nav.push('/pages/my/licenses')
    await flush()
    const s = kit.top(licenses).state
    expect(s).toMatchObject({ loaded, failed: !loaded })
    // The entry had no homepage, which turns into an empty string.
    if (loaded) expect(s.packages).toEqual([{ name: 'vue', version: '3.5.0', license: 'MIT', homepage: '', text: 'MIT License' }])
    expect(kit.feedback.busy).toBe(false)
  })
})

describe('my data', () => {
  beforeEach(async () => {
    kit.login({ acctid: 42, phone: '13800001234' })
    await kit.nav.push('/pages/my/my-data')
  })
  const screen = () => kit.top(myData)

  test('the code goes to the own phone; the download saves the answer as one JSON file', async () => {
    expect(screen().state.phone).toBe('138****1234')
    kit.backend.on(SEND, ok(null, null, '验证码已发送'))
    await screen().sendSms()
    expect(kit.backend.last(SEND)?.body).toEqual({ action: 'export' })

    // No code has been typed yet, so this call must end in the prompt without sending a request.
    await screen().download()
    expect(kit.feedback.lastToast()).toBe('请输入验证码')
    expect(kit.backend.sent('/api/account/export')).toHaveLength(0)

    kit.backend.on('/api/account/export', ok({ profile: { id: 42 }, ledgers: { cash: [{ id: 1 }] } }))
    screen().state.code = '1234'
    await screen().download()
    expect(kit.backend.last('/api/account/export')?.body).toEqual({ code: '1234' })
    const [file] = kit.platform.downloads.saved
    expect(file).toMatchObject({ name: 'quorsa-data-42.json', type: 'application/json' })
    // Parsing the saved text back compares its content and leaves the indentation open.
    expect(JSON.parse(file!.text)).toEqual({ profile: { id: 42 }, ledgers: { cash: [{ id: 1 }] } })
    expect(kit.feedback.lastToast()).toBe('数据已导出')
    expect(kit.feedback.busy).toBe(false)
  })

  test('a file not saved says so; a refused session ends it and opens the login', async () => {
    // The first answer is used by the download whose save fails, the second by the repeated one.
    kit.backend.on('/api/account/export', ok({}), refuse(301, '请先登录'))
    kit.platform.downloads.fail = true
    screen().state.code = '1234'
    await screen().download()
    expect(kit.feedback.lastToast()).toBe('文件未保存，请重试')
    // A failed save keeps the code, which is what lets the next call send without typing it again.
    expect(screen().state.code).toBe('1234')
    await screen().download()
    await flush()
    expect(kit.storage.get(KEYS.sessid)).toEqual({ ok: true, value: undefined })
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
  })
})

describe('account deletion', () => {
  beforeEach(async () => {
    kit.login({ phone: '13800001234' })
    await kit.nav.push('/pages/my/account-delete')
  })
  const screen = () => kit.top(accountDelete)
  const DELETE = '/api/account/delete'

  test('explains first; the backend’s refusal of the code shows its text', async () => {
    expect(screen().state.step).toBe(1)
    screen().toVerify()
    expect(screen().state.step).toBe(2)
    kit.backend.on(SEND, refuse(400, '请先提现或等待提现完成'))
    await screen().sendSms()
    expect(kit.backend.last(SEND)?.body).toEqual({ action: 'delete' })
    expect(kit.feedback.toasts).toEqual(['请先提现或等待提现完成'])
    // No timer runs after a refused code, so the user can ask again without waiting for a
    // countdown.
    expect(screen().state.timer).toBeNull()
  })

  test('cancelling the last confirmation sends nothing; confirming deletes, forgets the session and opens 我的 signed out', async () => {
    screen().toVerify()
    screen().state.code = '1234'
    // Not awaited yet: the action waits for the dialog, so awaiting it before cancel would never
    // finish.
    const first = screen().deleteAccount()
    await flush()
    expect(kit.feedback.lastDialog()?.options).toMatchObject({ title: '确认注销', confirmText: '确认注销' })
    kit.feedback.lastDialog()!.cancel()
    await first
    expect(kit.backend.sent(DELETE)).toHaveLength(0)
    // 'tok-1' is the session id the kit's login gives when none is passed.
    expect(kit.storage.get(KEYS.sessid)).toEqual({ ok: true, value: 'tok-1' })

    // One answer for each confirmed attempt: a wrong code first, then the deletion.
    kit.backend.on(DELETE, refuse(400, '验证码错误'), ok(null, null, '账号已注销'))
    const second = screen().deleteAccount()
    await flush()
    kit.feedback.lastDialog()!.confirm()
    await second
    expect(kit.feedback.lastToast()).toBe('验证码错误')
    // A refused deletion must leave the user signed in, with the same session.
    expect(kit.storage.get(KEYS.sessid)).toEqual({ ok: true, value: 'tok-1' })

    const third = screen().deleteAccount()
    await flush()
    kit.feedback.lastDialog()!.confirm()
    await third
    await flush()
    expect(kit.backend.last(DELETE)?.body).toEqual({ code: '1234' })
    expect(kit.feedback.lastToast()).toBe('账号已注销')
    expect(kit.storage.get(KEYS.sessid)).toEqual({ ok: true, value: undefined })
    // The stack is empty because the personal centre is a tab, which top() still reports as the
    // current screen.
    expect(kit.stackRoutes()).toEqual([])
    expect(kit.top().route).toBe('/pages/my/my')
    expect(kit.feedback.busy).toBe(false)
  })
})
