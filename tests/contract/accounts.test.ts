/*
 * Drives the app's screen models against a started test server over HTTP, taking one phone number
 * from registration through login, password changes and logout to data export, and deleting a
 * second account at the end. The tests share one server, one kit and that first account, so they
 * must run in order: each logs in with the password the one before it left. Codes are read and
 * time is moved through the server's development routes, so no test waits for a message or a
 * minute. The end of a session is checked on the client by its route and on the server by a wallet
 * request.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Http } from '../../common/platform.ts'
import account from '../../pages/account/account.ts'
import login from '../../pages/account/login.ts'
import passwordPay from '../../pages/account/password-pay.ts'
import passwordUpdate from '../../pages/account/password-update.ts'
import password from '../../pages/account/password.ts'
import register from '../../pages/account/register.ts'
import accountDelete from '../../pages/my/account-delete.ts'
import my, { balanceTexts } from '../../pages/my/my.ts'
import myData from '../../pages/my/my-data.ts'
import setting from '../../pages/my/setting.ts'
import { createAccountWithSession, sqlOf, startTestServer, type TestServer } from '../../server/testing.ts'
import { createWebHttp } from '../../web/platform/http.ts'
import { createKit, until, type Kit } from '../kit/index.ts'

const LOGIN = '/pages/account/login'
const PHONE = '13700000123'

let server: TestServer
let kit: Kit
/** Paths of the answers the client received, in order. */
const answered: string[] = []
beforeAll(async () => {
  server = await startTestServer()
  const web = createWebHttp()
  // Only postJson is wrapped; the rest stays the web transport. The path is noted after the answer
  // has arrived, so a request that throws leaves no entry and a path in the list means answered,
  // not merely sent.
  const http: Http = {
    ...web,
    async postJson(url, body, headers) {
      const answer = await web.postJson(url, body, headers)
      answered.push(new URL(url).pathname)
      return answer
    },
  }
  kit = createKit({ config: { baseUrl: server.url }, http })
})
afterAll(async () => {
  // When the server failed to start, the variable is still unset; the optional call keeps the
  // teardown from adding a second error to the first.
  await server?.close()
})

/**
 * Toasts pile up in the kit, so a text shown earlier satisfies this wait at once. It proves
 * something only for a text that is new at that point; later code requests are therefore awaited
 * by the screen's timer.
 */
const toasted = (text: string) => until(() => kit.feedback.toasts.includes(text))
const myTab = () => kit.find(my)

/**
 * Call it only once the sending has been confirmed, by toast or timer; before that the newest code
 * may be missing or an older one.
 */
async function outbox(phone: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/sms?phone=${phone}`)
  return ((await res.json()) as { data: { code: string } }).data.code
}
/**
 * The shift is added to the server's current time, so repeated calls add up: two calls with 61,000
 * ms move it by more than two minutes.
 */
async function moveServerClock(ms: number): Promise<void> {
  const now = new Date(server.app.quorsa.clock.now().getTime() + ms).toISOString()
  await fetch(`${server.url}/dev/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ now }) })
}
/**
 * Asks the server directly, whatever the client believes about its session: 200 is expected for a
 * live session, 301 for one that has ended.
 */
async function walletCode(sessid: string): Promise<number> {
  const res = await fetch(`${server.url}/api/wallet`, { method: 'POST', headers: { 'content-type': 'application/json', sessid }, body: '{}' })
  return ((await res.json()) as { code: number }).code
}
/**
 * Needs the login screen on top, and does not judge the outcome: callers wait for the logged-in
 * tab or for the refusal toast.
 */
async function logIn(password: string): Promise<void> {
  Object.assign(kit.top(login).state, { phone: PHONE, password })
  await kit.top(login).login()
}

test('register with the SMS code, log in, see the wallet on "我的", change the password and log in with the new one', async () => {
  // Registration, opened from the login screen as the user would.
  const loginScreen = await kit.open(login, LOGIN)
  loginScreen.toRegister()
  await until(() => kit.top().route === '/pages/account/register')
  const registration = kit.top(register)
  Object.assign(registration.state, { phone: PHONE, password: '初始密码abc' })
  await registration.sendSms()
  await toasted('验证码已发送')
  // A timer that is set shows that the countdown to the next code has begun.
  expect(registration.state.timer).not.toBeNull()
  registration.state.code = await outbox(PHONE)
  // The attempt without consent must not use up the code, because the second attempt below sends
  // the same one.
  await registration.register()
  await toasted('请先阅读并同意用户协议和隐私政策')
  registration.state.agreed = true
  await registration.register()
  await toasted('注册成功，请登录')
  // The versions are compared by form only, eight digits, a dot and eight hex digits, so a new
  // text of the terms does not break the test.
  const consent = await sqlOf(server.app).get('SELECT c.terms_version, c.privacy_version FROM consents c JOIN accounts a ON a.id = c.account_id WHERE a.phone = ?', PHONE)
  expect(consent).toEqual({ terms_version: expect.stringMatching(/^\d{8}\.[0-9a-f]{8}$/), privacy_version: expect.stringMatching(/^\d{8}\.[0-9a-f]{8}$/) })
  // The delayed push belongs to the registration screen; closing it returns to the login screen.
  kit.nav.back()

  await logIn('初始密码abc')
  // The tab may not exist yet, and its wallet is empty until the answer comes; the optional
  // chaining covers the first case and the undefined check the second.
  await until(() => myTab()?.state.wallet.RateAmount !== undefined)
  const tab = kit.screen(my).state
  // The nickname ends in the last four digits of the phone, here 0123.
  expect(tab.account).toMatchObject({ phone: PHONE, acctid: expect.stringMatching(/^\d+$/), nickname: '书友0123' })
  expect(tab.wallet).toMatchObject({ BookAmount: 0, MoneyBalance: 0, MoneyLock: 0, ValueAmount: 0, GasBalance: 0, RateAmount: 2 })
  expect(tab.wallet.Avatar).toBe(`${server.url}/avatars/${tab.account.acctid}.svg`)

  // Balances the development helper adds show on the next show of the tab, exactly.
  const sessid = tab.account.sessid
  await fetch(`${server.url}/dev/credit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', sessid },
    body: JSON.stringify({ cash: 0.1, roe: 12345, points: 30 }),
  })
  // Cash is credited in two parts on purpose of the sum: 0.1 + 0.2 in floating-point yuan gives
  // 0.30000000000000004, while 10 + 20 fen gives exactly 0.3.
  await fetch(`${server.url}/dev/credit`, { method: 'POST', headers: { 'content-type': 'application/json', sessid }, body: JSON.stringify({ cash: 0.2 }) })
  await kit.nav.switchTab('/pages/book/book')
  await kit.nav.switchTab('/pages/my/my')
  await until(() => kit.screen(my).state.wallet.ValueAmount === 12345)
  // 12345 roe is shown as 12345 / 10000 = 1.2345, cut to 1.23, both in units of 万 and as the
  // approximate yuan; the 30 points appear as the book amount.
  expect(balanceTexts(kit.screen(my).state.wallet)).toEqual({ roeYuan: '约1.23元', roe: '1.23万', cash: '0.3', bookAmount: '30' })

  // The login password, typed with Chinese characters, changes and ends the session on both sides.
  ;(await kit.open(account, '/pages/account/account')).toPassword()
  await until(() => kit.top().route === '/pages/account/password')
  Object.assign(kit.top(password).state, { oldpwd: '初始密码abc', newpwd: '新密码123', newpwd2: '新密码123' })
  await kit.top(password).changePwd()
  await toasted('登录密码修改成功，请重新登录')
  await until(() => kit.top().route === LOGIN)
  // With the login screen alone on the stack, going back cannot reach a screen of the ended
  // session.
  expect(kit.stackRoutes()).toEqual([LOGIN])
  expect(await walletCode(sessid)).toBe(301)

  await logIn('初始密码abc')
  await toasted('手机号或密码错误')
  await logIn('新密码123')
  await until(() => myTab()?.state.isLogined === true)
  // The whole list is compared, so an unexpected toast anywhere above fails here; the successful
  // logins add none.
  expect(kit.feedback.toasts).toEqual(['验证码已发送', '请先阅读并同意用户协议和隐私政策', '注册成功，请登录', '登录密码修改成功，请重新登录', '手机号或密码错误'])
})

test('set the payment password, see it known on the next show, then reset the login password with a code and log out', async () => {
  const pay = await kit.open(passwordPay, '/pages/account/password-pay')
  await until(() => pay.state.hasPwdpay === false)
  Object.assign(pay.state, { newpwd: '246810', newpwd2: '246810' })
  await pay.changePwd()
  await toasted('支付密码设置成功')
  kit.nav.back()
  const again = await kit.open(passwordPay, '/pages/account/password-pay')
  // Counts answers rather than looking for one, since the first opening already left this path in
  // the list.
  await until(() => answered.filter((p) => p === '/api/account/pwdpay').length === 2)
  expect(again.state.hasPwdpay).toBe(true)

  // One code a minute per phone: the registration code was just sent.
  await moveServerClock(61_000)
  await kit.nav.relaunch(LOGIN)
  kit.top(login).toPasswordUpdate()
  await until(() => kit.top().route === '/pages/account/password-update')
  const reset = kit.top(passwordUpdate)
  reset.state.phone = PHONE
  await reset.sendSms()
  await until(() => reset.state.timer !== null)
  Object.assign(reset.state, { code: await outbox(PHONE), newpwd: '重置后的密码' })
  await reset.changePwd()
  await toasted('密码已重置，请登录')
  // The reset screen was opened on top of the login screen, which logIn needs on top again.
  kit.nav.back()
  await logIn('重置后的密码')
  await until(() => myTab()?.state.isLogined === true)

  const sessid = kit.screen(my).state.account.sessid
  // Remembers where the list stood, so only answers that arrive after this point can count as the
  // logout.
  const before = answered.length
  ;(await kit.open(setting, '/pages/my/setting')).onLogout()
  await until(() => kit.top().route === LOGIN)
  // Other screens may still be answered around the logout; what matters is that it was answered.
  await until(() => answered.slice(before).includes('/api/account/logout'))
  expect(await walletCode(sessid)).toBe(301)
})

test('download the own data with a code; deletion refused while cash is left, and done for an account without: its session opens nothing', async () => {
  // The reset in the test before sent a code to the same phone, so the minute has to pass again.
  await moveServerClock(61_000)
  await kit.nav.relaunch(LOGIN)
  await logIn('重置后的密码')
  await until(() => myTab()?.state.isLogined === true)
  const sessid = kit.screen(my).state.account.sessid

  const data = await kit.open(myData, '/pages/my/my-data')
  await data.sendSms()
  await until(() => data.state.timer !== null)
  data.state.code = await outbox(PHONE)
  await data.download()
  await toasted('数据已导出')
  const file = JSON.parse(kit.platform.downloads.saved.at(-1)!.text) as { profile: { phone: string }; ledgers: { holding: { account_id: number }[] } }
  expect(file.profile.phone).toBe(PHONE)
  expect(file.ledgers.holding.length).toBeGreaterThan(0)

  // This account holds cash: its deletion is refused before any code is sent.
  await moveServerClock(61_000)
  // The cash is the 0.3 yuan credited in the first test, which nothing has withdrawn since.
  const refused = await kit.open(accountDelete, '/pages/my/account-delete')
  refused.toVerify()
  await refused.sendSms()
  await toasted('请先提现或等待提现完成')
  expect(refused.state.timer).toBeNull()

  // One without cash is deleted.
  const fixture = await createAccountWithSession(server.app)
  // Swaps the client's session without logging the first account out, so its session must still
  // answer 200 at the end.
  kit.login({ sessid: fixture.sessid, acctid: fixture.account.id, phone: fixture.account.phone, acctname: fixture.account.nickname })
  const del = await kit.open(accountDelete, '/pages/my/account-delete')
  del.toVerify()
  await del.sendSms()
  await until(() => del.state.timer !== null)
  del.state.code = await outbox(fixture.account.phone)
  // Not awaited yet: the call finishes only after the dialog is confirmed, so awaiting it here
  // would hang.
  const done = del.deleteAccount()
  await until(() => kit.feedback.dialogs.length > 0)
  kit.feedback.lastDialog()!.confirm()
  await done
  await toasted('账号已注销')
  await until(() => kit.top().route === '/pages/my/my')
  expect(await walletCode(fixture.sessid)).toBe(301)
  expect(await walletCode(sessid)).toBe(200)
  expect(await sqlOf(server.app).get('SELECT COUNT(*) AS n FROM accounts WHERE phone = ?', fixture.account.phone)).toEqual({ n: 0 })
})
