/*
 * Walks one new user through registration, login, the account and settings screens, and logout in
 * a real browser page. The tests form a chain: each starts on the screen, session and account that
 * the one before left behind, so none of the later ones can run alone. The text messages and the
 * added balances go through the test server's own dev endpoints. Pictures are taken along the way,
 * but the assertions decide the result.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { fontsDrawing, horizontalOverflow, openPhone, screenOf, shoot, type Phone } from './harness.ts'

const MY = '/pages/my/my'
const LOGIN = '/pages/account/login'
const REGISTER = '/pages/account/register'
const PHONE = '13700000456'
const PASSWORD = 'abc12345'

let phone: Phone
beforeAll(async () => {
  phone = await openPhone()
  // Without these permissions the test could not read the clipboard back to check what the copy
  // buttons wrote.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: phone.server.url })
})
afterAll(async () => {
  await phone?.close()
})

// The screen on top when a route is open twice (the login screen pushed above itself).
const top = (page: Page, route: string) => screenOf(page, route).last()
const shot = (page: Page, name: string) => shoot(page, `accounts-${name}`)
/**
 * Looks at the uppermost copy of the route, since the login screen can be open twice.
 */
const visible = (page: Page, route: string) => expect.poll(() => top(page, route).isVisible(), { timeout: 5000 }).toBe(true)
const toast = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).isVisible()).toBe(true)
/**
 * The key is handed over as an argument, because the inner function runs in the browser. The
 * result is the raw JSON text, or null when nothing is stored.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(`quorsa:${k}`), key)

/**
 * Fetches the code that the server keeps for this number, in place of reading a text message.
 */
async function outbox(number: string): Promise<string> {
  const res = await fetch(`${phone.server.url}/dev/sms?phone=${number}`)
  return ((await res.json()) as { data: { code: string } }).data.code
}

/**
 * Expects a login screen to be open already; it fills in the form but does not navigate there.
 */
async function logIn(page: Page) {
  const login = top(page, LOGIN)
  await login.getByTestId('login-phone').locator('input').fill(PHONE)
  await login.getByTestId('login-password').locator('input').fill(PASSWORD)
  await login.getByTestId('login-submit').click()
  // The tab switch closes every pushed screen.
  await expect.poll(() => page.locator('section.q-pushed').count(), { timeout: 5000 }).toBe(0)
  await visible(page, MY)
}

describe('accounts in the browser', () => {
  test('"我的" logged out shows the prompt and the fixed zeros; its header opens the login screen', async () => {
    const { page } = phone
    await page.goto('/')
    await page.getByTestId('tab-3').click()
    const my = screenOf(page, MY)
    await visible(page, MY)
    expect(await my.getByTestId('my-header').innerText()).toContain('请登录')
    // innerText breaks its lines according to the layout, so all white space is folded into single
    // spaces. Logged out the sum reads 约0元, while a logged-in account with nothing in it reads
    // 约0.00元.
    expect((await my.getByTestId('my-balances').innerText()).replace(/\s+/g, ' ').trim()).toBe('约0元 0 鱼籽 0 现金 0 阅点')
    // Checks which font really draws the Chinese text, as a missing one would leave the wording
    // correct but the glyphs wrong.
    expect((await fontsDrawing(page, '[data-testid=my-header] .my__phone')).join()).toMatch(/Noto Sans CJK|Noto Serif CJK/)
    await shot(page, 'my-logged-out')

    // Leaves the login screen open, where the next test begins.
    await my.getByTestId('my-header').click()
    await visible(page, LOGIN)
    await shot(page, 'login')
  })

  test('registration with the code from the outbox: the caption counts down, and the login screen follows 1.5 s after success', async () => {
    const { page } = phone
    await screenOf(page, LOGIN).getByTestId('to-register').click()
    await visible(page, REGISTER)
    const reg = screenOf(page, REGISTER)
    await reg.getByTestId('register-phone').locator('input').fill(PHONE)
    await reg.getByTestId('register-password').locator('input').fill(PASSWORD)
    await reg.getByTestId('register-sms').click()
    await toast(page, '验证码已发送')
    // Both values are awaited in turn, which proves that the caption counts down and does not
    // merely show a fixed number.
    await expect.poll(() => reg.getByTestId('register-sms').innerText()).toBe('60秒')
    await expect.poll(() => reg.getByTestId('register-sms').innerText()).toBe('59秒')
    await reg.getByTestId('register-code').locator('input').fill(await outbox(PHONE))
    await shot(page, 'register')

    // Without the tick nothing is sent.
    await reg.getByTestId('register-submit').click()
    await toast(page, '请先阅读并同意用户协议和隐私政策')
    await reg.getByTestId('register-agree').click()
    await shot(page, 'register-agreed')
    await reg.getByTestId('register-submit').click()
    // Taken after the click has returned, by which time the timer may already be running; the
    // lower bound below is therefore 1400 and not 1500.
    const clicked = Date.now()
    await toast(page, '注册成功，请登录')
    // The login screen that led here is still open beneath, and success pushes a second one above
    // it.
    await expect.poll(() => page.locator(`section.q-screen[data-route="${LOGIN}"]`).count(), { timeout: 5000 }).toBe(2)
    const waited = Date.now() - clicked
    // The push waits for its 1500 ms timer; the upper bound only keeps a hang from passing.
    expect(waited).toBeGreaterThanOrEqual(1400)
    expect(waited).toBeLessThan(5000)
  })

  test('login lands on "我的" with the phone, the id, the avatar and the balances of the wallet', async () => {
    const { page } = phone
    await logIn(page)
    const my = screenOf(page, MY)
    const acctid = JSON.parse((await stored(page, 'acctid'))!) as number
    expect(JSON.parse((await stored(page, 'phone'))!)).toBe(PHONE)
    expect(await my.getByTestId('my-phone').innerText()).toBe(PHONE)
    expect(await my.getByTestId('my-id').innerText()).toBe(`ID ${acctid}`)
    // naturalWidth stays 0 until the picture has loaded, so a broken address fails here although
    // the element exists.
    await expect.poll(() => my.getByTestId('my-avatar').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await my.getByTestId('my-avatar').getAttribute('src')).toBe(`${phone.server.url}/avatars/${acctid}.svg`)
    await expect.poll(async () => (await my.getByTestId('my-balances').innerText()).replace(/\s+/g, ' ').trim()).toBe('约0.00元 0 鱼籽 0 现金 0 阅点')

    // Balances added on the backend show when the tab is shown again.
    const sessid = JSON.parse((await stored(page, 'sessid'))!) as string
    // The sessid header tells the server which account to credit.
    await fetch(`${phone.server.url}/dev/credit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', sessid },
      body: JSON.stringify({ points: 1280, cash: 23.5, roe: 56789 }),
    })
    // Leaving the tab and coming back is what makes the app fetch the balances again.
    await page.getByTestId('tab-0').click()
    await page.getByTestId('tab-3').click()
    // 56,789 roe are shown as 5.68万 and, at 10,000 to the yuan, as 5.68 yuan.
    await expect.poll(async () => (await my.getByTestId('my-balances').innerText()).replace(/\s+/g, ' ').trim()).toBe('约5.68元 5.68万 鱼籽 23.5 现金 1280 阅点')
    await shot(page, 'my-logged-in')
    expect(phone.problems).toEqual([])
  })

  test('account, settings and contact: the numbers are copied with their texts', async () => {
    const { page } = phone
    const my = screenOf(page, MY)
    // With a session the header leads to the account screen, where it opened the login screen
    // before.
    await my.getByTestId('my-header').click()
    const account = screenOf(page, '/pages/account/account')
    await visible(page, '/pages/account/account')
    expect(await account.getByTestId('account-phone').innerText()).toContain(PHONE)
    expect(await account.getByText('修改登录密码').count()).toBe(1)
    expect(await account.getByTestId('nologin').count()).toBe(0)
    await shot(page, 'account')
    await page.goBack()
    await expect.poll(() => screenOf(page, '/pages/account/account').count()).toBe(0)

    await my.getByTestId('menu-setting').click()
    const setting = screenOf(page, '/pages/my/setting')
    await visible(page, '/pages/my/setting')
    // The nickname given at registration ends in the last four digits of the phone number, here
    // 0456.
    expect(await setting.getByTestId('setting-nickname').innerText()).toContain(`书友${PHONE.slice(-4)}`)
    await shot(page, 'setting')
    await setting.getByTestId('setting-aboutus').click()
    const about = screenOf(page, '/pages/my/aboutus')
    await visible(page, '/pages/my/aboutus')
    expect(await about.getByTestId('copy-qq').innerText()).toContain('客服QQ号：800012345')
    await about.getByTestId('copy-qq').click()
    await toast(page, '复制客服QQ号成功，请添加为好友')
    // The clipboard must hold the bare number, without the label shown beside it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('800012345')
    await about.getByTestId('copy-qun').click()
    await toast(page, '复制客服QQ群号成功，请加入QQ群')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('612345678')
    await shot(page, 'aboutus')
    // Goes back one step only, so the settings screen stays open for the logout test.
    await page.goBack()
  })

  test('"退出" with the backend unreachable returns to the login screen alone; the next login shows a fresh "我的"', async () => {
    const { page } = phone
    // Aborting the request stands for an unreachable backend: logging out has to work on the
    // device alone.
    await page.route('**/api/account/logout', (route) => route.abort())
    const setting = screenOf(page, '/pages/my/setting')
    await visible(page, '/pages/my/setting')
    await setting.getByTestId('setting-logout').click()
    await visible(page, LOGIN)
    // Every other screen must be gone. Together with the missing back arrow and tab bar, this
    // leaves no way back into the old session's screens.
    await expect.poll(() => page.locator('section.q-screen').count()).toBe(1)
    expect(await page.locator('.q-tabbar').isVisible()).toBe(false)
    expect(await screenOf(page, LOGIN).locator('.van-nav-bar__left .van-icon').count()).toBe(0)
    for (const key of ['sessid', 'acctid', 'phone', 'acctname']) expect(await stored(page, key)).toBeNull()
    await shot(page, 'after-logout')
    // The block is lifted before the next login, so that it cannot touch later requests.
    await page.unroute('**/api/account/logout')

    await logIn(page)
    const my = screenOf(page, MY)
    expect(await my.getByTestId('my-phone').innerText()).toBe(PHONE)
    // The 1280 points credited earlier must come from the server again, since the logout cleared
    // the stored session.
    await expect.poll(async () => (await my.getByTestId('my-balances').innerText()).includes('1280')).toBe(true)
    // Only the aborted logout may show up among the page's messages.
    expect(phone.problems.filter((p) => !p.includes('net::ERR_FAILED'))).toEqual([])
  })

  test.each([360, 390, 430])('at %i px nothing sticks out on "我的", the login, registration and password screens', async (width) => {
    const { page } = phone
    await page.setViewportSize({ width, height: 844 })
    for (const route of [MY, LOGIN, REGISTER, '/pages/account/password-update', '/pages/account/password', '/pages/account/password-pay']) {
      // A fresh start on the route: a change of the address's hash alone would not reload the app.
      await page.goto('about:blank')
      await page.goto(`/#${route}`)
      await visible(page, route)
      // The route is passed as the message, so a failure in this loop names the screen.
      expect(await horizontalOverflow(page), route).toBe(0)
      // Names the picture after the last part of the route and the width, such as
      // password-pay-360; "我的" at 390 is left out.
      if (width !== 390 || route !== MY) await shot(page, `${route.split('/').pop()}-${width}`)
    }
  })
})
