/*
 * Plays an invitation from both sides: the inviter's screens in one signed-in browser session, and
 * a friend's sign-up in a separate one against the same server. The tests share state and depend
 * on their order. The first reads the invitation link into a shared variable, the second compares
 * the QR code of the saved poster with it, and the last opens it as the friend. The inviter's
 * counters are checked at zero before that sign-up and at one friend and two gas units after it.
 */
import { readFileSync } from 'node:fs'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeConfig } from '../../common/config.ts'
import { promoTextOf } from '../../common/promo-text.ts'
import { runPush } from '../../server/cli/push.ts'
import { fontsDrawing, horizontalOverflow, openPhone, screenOf, shoot, signIn, SHOTS_DIR, type Phone } from './harness.ts'

const CENTRE = '/pages/invite/invite'
const SHARE = '/pages/invite/invite-share'
const FRIEND = '/pages/invite/friend'
const PUSH = '/pages/push/push'
const POSTER = '/pages/invite/invite-share-img'
const FRIEND_PHONE = '13700000888'
/**
 * Computed with the program's own function, so the clipboard check follows a change of wording.
 */
const PROMO = promoTextOf(makeConfig({}, ''))

let phone: Phone
let inviter: Awaited<ReturnType<typeof signIn>>
let link = ''
beforeAll(async () => {
  phone = await openPhone()
  // The first test reads the clipboard back from page code, which the browser refuses without this
  // permission for the server's origin.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: phone.server.url })
  inviter = await signIn(phone, { nickname: '邀请达人' })
})
afterAll(async () => {
  await phone?.close()
})

const shot = (page: Page, name: string) => shoot(page, `invite-${name}`)
/**
 * isVisible() answers at once, so it is polled while the screen comes in. last() picks one element
 * when several screens match the route, where a bare locator would throw.
 */
const visible = (page: Page, route: string) => expect.poll(() => screenOf(page, route).last().isVisible(), { timeout: 5000 }).toBe(true)
const toast = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).isVisible()).toBe(true)

function decodeQr(png: Buffer): string | undefined {
  // The decoded pixels are a Buffer that may be a slice of larger memory, so the view takes its
  // offset and length along. An image without a readable code gives undefined.
  const img = PNG.sync.read(png)
  return jsQR(new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length), img.width, img.height)?.data
}

/** The app started afresh on a route, as a reload on its address does. */
async function openRoute(page: Page, route: string) {
  // Going from one #route to another on the same page changes the hash without loading anything.
  // The blank page in between forces a new document, so the app really starts again.
  await page.goto('about:blank')
  await page.goto(`/#${route}`)
  await visible(page, route)
}

/** A finger held on a point long enough for a long press. */
async function longPress(page: Page, x: number, y: number) {
  // The touch is sent through the browser's debugging protocol because a plain tap lifts at once.
  // Here the finger stays down for 900 ms, and the empty list of points at the end says that no
  // finger is left on the screen.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await page.waitForTimeout(900)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('invitations in the browser', () => {
  test('the centre shows zeros; the share screen shows the QR code and the link, and copies them with the text', async () => {
    const { page } = phone
    await openRoute(page, CENTRE)
    const centre = screenOf(page, CENTRE)
    expect(await centre.getByTestId('invite-gas').innerText()).toBe('0')
    expect(await centre.getByTestId('invite-friends').innerText()).toBe('0')
    expect((await fontsDrawing(page, '.invite__heading')).join()).toMatch(/Noto Sans CJK|Noto Serif CJK/)
    await shot(page, 'centre')

    await centre.getByTestId('invite-share').click()
    await visible(page, SHARE)
    const share = screenOf(page, SHARE)
    // The natural width stays 0 until the picture has loaded, so this tells a drawn code from an
    // empty or broken image element.
    await expect.poll(() => share.getByTestId('share-qrcode-img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    link = await share.getByTestId('share-url').inputValue()
    // The invitation code has six characters from 2 to 9 and A to Z, such as 7KQ2MB; 0, 1 and
    // small letters do not pass.
    expect(link).toMatch(new RegExp(`^${phone.server.url}/wap/invite\\?invite=[2-9A-Z]{6}$`))
    expect(await horizontalOverflow(page)).toBe(0)
    await shot(page, 'share')

    await share.getByTestId('share-copy').click()
    await toast(page, '复制推广链接成功，请到微信群或QQ群推广')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(PROMO + link)
  })

  test('the QR code fetches the poster without the session header, previews it, and a long press saves it', async () => {
    const { page } = phone
    const share = screenOf(page, SHARE)
    // Awaited only after the click but set up before it, so that a quick request is not missed.
    const posterRequest = page.waitForRequest((r) => r.url().includes('/invite/poster/'))
    await share.getByTestId('share-qrcode').click()
    const headers = await (await posterRequest).allHeaders()
    expect(headers.sessid).toBeUndefined()

    const preview = page.locator('.van-image-preview img')
    await expect.poll(() => preview.first().evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBe(750)
    expect(await preview.first().getAttribute('src')).toMatch(/^blob:/)
    await shot(page, 'poster-preview')

    // The press is sent to screen coordinates and not to an element, so the middle of the picture
    // is worked out from its box.
    const box = (await preview.first().boundingBox())!
    await longPress(page, box.x + box.width / 2, box.y + box.height / 2)
    const entry = page.locator('.van-action-sheet__item').filter({ hasText: '保存至相册后分享' })
    await expect.poll(() => entry.isVisible()).toBe(true)
    expect(await page.locator('.van-action-sheet__item').allInnerTexts()).toEqual(['保存至相册后分享', '我再考虑下'])
    await shot(page, 'poster-menu')

    const download = page.waitForEvent('download')
    await entry.click()
    const saved = await download
    await toast(page, '分享图片保存至相册成功')
    const file = `${SHOTS_DIR}/invite-saved-poster.png`
    await saved.saveAs(file)
    const png = readFileSync(file)
    const img = PNG.sync.read(png)
    expect([img.width, img.height]).toEqual([750, 1334])
    // Closes the circle: the code read from the downloaded file must give the very link that the
    // share screen showed in the first test.
    expect(decodeQr(png)).toBe(link)

    await page.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false)
  })

  test('the poster screen shows the poster at the full width and saves it from its menu', async () => {
    const { page } = phone
    await openRoute(page, POSTER)
    const poster = screenOf(page, POSTER).getByTestId('poster-img').locator('img')
    await expect.poll(() => poster.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBe(750)
    const box = (await poster.boundingBox())!
    expect(Math.round(box.width)).toBe(390)
    // The 750 by 1334 poster must keep its proportions at a width of 390: 390 × 1334 / 750 is
    // 693.68, rounded to 694.
    expect(Math.round(box.height)).toBe(Math.round((390 * 1334) / 750))
    await shot(page, 'poster-screen')
    await screenOf(page, POSTER).getByTestId('poster-img').click()
    const entry = page.locator('.van-action-sheet__item').filter({ hasText: '保存至相册' })
    await expect.poll(() => entry.first().isVisible()).toBe(true)
    expect(await page.locator('.van-action-sheet__item').allInnerTexts()).toEqual(['保存至相册', '我再考虑下'])
    const download = page.waitForEvent('download')
    await entry.first().click()
    expect((await download).suggestedFilename()).toBe('quorsa-invite.png')
    await toast(page, '分享图片保存至相册成功')
  })

  test('a friend signs up on the link in another browser; the inviter sees the friend, the gas units and the messages', async () => {
    // A new context shares no cookies or storage with the inviter's, so the friend arrives as a
    // stranger although the server is the same.
    const friendContext = await phone.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const wap = await friendContext.newPage()
    const problems: string[] = []
    wap.on('pageerror', (e) => problems.push(e.message))
    // Console messages of every kind are collected, not just errors, so a single log line from the
    // sign-up page fails the check for an empty list.
    wap.on('console', (m) => problems.push(m.text()))
    await wap.goto(link)
    expect(await wap.locator('h2').innerText()).toBe('好友“邀请达人”邀请你加入璨岫')
    expect((await fontsDrawing(wap, '.wap__title')).join()).toMatch(/Noto Sans CJK|Noto Serif CJK/)
    await wap.getByTestId('wap-phone').fill(FRIEND_PHONE)
    await wap.getByTestId('wap-sms').click()
    await expect.poll(() => wap.getByTestId('wap-note').innerText()).toBe('验证码已发送')
    await expect.poll(() => wap.getByTestId('wap-sms').innerText()).toMatch(/^\d+秒$/)
    // The code is fetched by the test process and not by the page, so this request leaves no trace
    // in the friend's browser.
    const sms = (await (await fetch(`${phone.server.url}/dev/sms?phone=${FRIEND_PHONE}`)).json()) as { data: { code: string } }
    await wap.getByTestId('wap-code').fill(sms.data.code)
    await wap.getByTestId('wap-password').fill('friend123')
    await wap.getByTestId('wap-agree').check()
    await wap.screenshot({ path: `${SHOTS_DIR}/invite-wap-form.png` })
    await wap.getByTestId('wap-submit').click()
    await expect.poll(() => wap.getByTestId('wap-done').isVisible()).toBe(true)
    // The number is shown masked, with its first three and last four digits: 13700000888 becomes
    // 137****0888.
    expect(await wap.getByTestId('wap-done').innerText()).toContain('137****0888')
    await wap.screenshot({ path: `${SHOTS_DIR}/invite-wap-done.png` })
    expect(problems).toEqual([])
    await friendContext.close()

    const { page } = phone
    // What the operator sends is shown as plain text, markup and all.
    await runPush(phone.server.app.quorsa, ['--to', inviter.account.phone, '--title', '系统通知', '--content', '<b>今晚</b>维护一小时'])

    await openRoute(page, FRIEND)
    const friends = screenOf(page, FRIEND)
    await expect.poll(() => friends.getByTestId('friend-row').count()).toBe(1)
    // Splitting at white space turns the row into its four cells: a name ending in the last four
    // digits of the phone, the date, the gas units and the money.
    expect((await friends.getByTestId('friend-row').innerText()).split(/\s+/)).toEqual(['书友0888', expect.stringMatching(/^\d{4}-\d\d-\d\d$/), '2只', '0元'])
    await shot(page, 'friends')
    await friends.getByTestId('friend-tab-2').click()
    await expect.poll(() => friends.getByTestId('friend-row').count()).toBe(0)
    expect(await friends.getByTestId('friend-tab-2').getAttribute('aria-selected')).toBe('true')

    await openRoute(page, CENTRE)
    await expect.poll(() => screenOf(page, CENTRE).getByTestId('invite-gas').innerText()).toBe('2')
    expect(await screenOf(page, CENTRE).getByTestId('invite-friends').innerText()).toBe('1')

    await openRoute(page, PUSH)
    const push = screenOf(page, PUSH)
    // One message comes from the friend's sign-up and one from the push sent after it. The newer
    // stands first, which fixes the two positions checked below.
    await expect.poll(() => push.getByTestId('push-item').count()).toBe(2)
    const items = await push.getByTestId('push-item').allInnerTexts()
    expect(items[0]).toContain('<b>今晚</b>维护一小时')
    expect(items[1]).toContain('好友加入')
    expect(items[1]).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    // A b element here would mean that the operator's markup had been rendered instead of shown as
    // text.
    expect(await push.locator('b').count()).toBe(0)
    expect(await push.getByTestId('load-more').innerText()).toBe('没有更多')
    await shot(page, 'messages')
    // The list belongs to the phone shared by all tests here, so a problem recorded in an earlier
    // one also fails at this point.
    expect(phone.problems).toEqual([])
  })
})
