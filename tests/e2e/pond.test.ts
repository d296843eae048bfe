import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { credit } from '../../server/accounts/index.ts'
import { sqlOf } from '../../server/testing.ts'
import { fontsDrawing, horizontalOverflow, openPhone, screenOf, shoot, signIn, type Phone } from './harness.ts'

const GIFT = '/pages/gift/gift'
const LOGIN = '/pages/account/login'
const BOX = '/pages/gift/gift-box'
const LIST = '/pages/gift/gift-list'
const RULE = '/pages/gift/gift-rule'

let phone: Phone
beforeAll(async () => {
  phone = await openPhone()
})
afterAll(async () => {
  await phone?.close()
})

// Shots wait for the toasts to go, so that none hides what the shot is of.
async function shot(page: Page, name: string) {
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0)
  await shoot(page, `pond-${name}`)
}
const visible = (page: Page, route: string) => expect.poll(() => screenOf(page, route).last().isVisible(), { timeout: 5000 }).toBe(true)
const toast = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).isVisible()).toBe(true)
const flat = (s: string) => s.replace(/\s+/g, ' ').trim()
const DAY_MS = 86_400_000
/** The China-time date (YYYY-MM-DD) of a moment. */
const chinaDay = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)

async function confirmWarning(page: Page) {
  const dialog = page.locator('.van-dialog').filter({ hasText: '1个鱼笼可以饲养1只珀萤' })
  await expect.poll(() => dialog.isVisible(), { timeout: 5000 }).toBe(true)
  expect(await dialog.locator('.van-dialog__cancel').count()).toBe(0)
  await dialog.getByText('知道了').click()
  await expect.poll(() => dialog.isVisible()).toBe(false)
}

describe('the pond in the browser', () => {
  test('logged out: zeros and the fixed lines; collecting and buying open the login screen, the dialogs open and close', async () => {
    const { page } = phone
    await page.goto('/')
    await page.getByTestId('tab-2').click()
    await visible(page, GIFT)
    const pond = screenOf(page, GIFT)
    expect(flat(await pond.getByTestId('gift-holdings').innerText())).toBe('我拥有的珀萤增加 0只 我拥有的鱼笼获取 0个 已收获的鱼籽 0个')
    expect(flat(await pond.getByTestId('gift-collect').innerText())).toBe('您有0鱼籽待领取')
    expect(await pond.getByTestId('gift-rate').innerText()).toBe('昨日单只珀萤生产2000个鱼籽')
    expect(await pond.getByTestId('gift-joined').innerText()).toBe('我有0只珀萤参与昨日生产')
    await expect.poll(() => pond.getByTestId('notice-bar').innerText()).toContain('鱼籽')
    expect((await fontsDrawing(page, '[data-testid=gift-collect]')).join()).toMatch(/Noto Sans CJK|Noto Serif CJK/)
    expect(await horizontalOverflow(page)).toBe(0)
    await shot(page, 'logged-out')
    await pond.getByTestId('gift-toShare').scrollIntoViewIfNeeded()
    await shot(page, 'welfare')

    await pond.getByTestId('gift-collect').click()
    await visible(page, LOGIN)
    await page.goBack()
    await visible(page, GIFT)

    await pond.getByTestId('gift-gas').click()
    await expect.poll(() => pond.getByTestId('gift-dialog').isVisible()).toBe(true)
    await pond.getByTestId('gift-dialog-close').click()
    expect(await pond.getByTestId('gift-mask').count()).toBe(0)
    await pond.getByTestId('gift-cages').click()
    await pond.getByTestId('buy-submit').click()
    await visible(page, LOGIN)
    await page.goBack()
    await pond.getByTestId('buy-dialog-close').click()
    expect(await pond.getByTestId('buy-dialog').count()).toBe(0)
  })

  test('logged in on the day after: the warning, collecting yesterday\'s roe, buying cages, then ranking, movements and rules', async () => {
    const { page } = phone
    const ctx = phone.server.app.quorsa
    // The account held 3 caged 珀萤 for a whole day; two more came today, without cages.
    // Days ahead of the real clock, since the backend never works a day twice.
    const start = chinaDay(Date.now() + 3 * DAY_MS)
    const today = chinaDay(Date.now() + 5 * DAY_MS)
    ctx.clock.set(new Date(`${start}T10:00:00+08:00`))
    // A fresh start on the home, whatever screen the test before ended on.
    await page.goto('about:blank')
    const { account } = await signIn(phone, { gasBalance: 3, rateAmount: 3, moneyBalanceFen: 1000 })
    ctx.clock.set(new Date(`${today}T13:00:00+08:00`))
    await credit(ctx, account.id, { gas: 2 })

    // The fresh start opened the home, which greets with its invitation pop-up: close it first.
    await expect.poll(() => page.getByTestId('invite-popup').isVisible(), { timeout: 10_000 }).toBe(true)
    await page.getByTestId('invite-close').click()
    // Shown anew: from another tab.
    await page.getByTestId('tab-0').click()
    await page.getByTestId('tab-2').click()
    await visible(page, GIFT)
    const pond = screenOf(page, GIFT)
    await expect.poll(() => page.locator('.van-dialog').isVisible(), { timeout: 5000 }).toBe(true)
    await shot(page, 'warning')
    await confirmWarning(page)
    await expect.poll(() => pond.getByTestId('gift-collect').innerText()).toBe('您有6000鱼籽待领取')
    expect(await pond.getByTestId('gift-joined').innerText()).toBe('我有3只珀萤参与昨日生产')
    expect(flat(await pond.getByTestId('gift-holdings').innerText())).toContain('5只')
    expect(await pond.getByTestId('gift-move').count()).toBe(3)
    await shot(page, 'logged-in')

    await pond.getByTestId('gift-collect').click()
    await toast(page, '领取成功，获得6000个鱼籽')
    await confirmWarning(page)
    await expect.poll(() => pond.getByTestId('gift-collect').innerText()).toBe('您有0鱼籽待领取')
    await expect.poll(async () => flat(await pond.getByTestId('gift-roe').innerText())).toBe('已收获的鱼籽 6000个')
    await pond.getByTestId('gift-collect').click()
    await toast(page, '已领取昨日生产鱼籽')

    await pond.getByTestId('gift-gas').click()
    await expect.poll(() => pond.getByTestId('gift-dialog').isVisible()).toBe(true)
    await shot(page, 'get-more-dialog')
    await pond.getByTestId('gift-to-buy').click()
    expect(await pond.getByTestId('gift-dialog').count()).toBe(0)
    const quantity = pond.getByTestId('buy-quantity')
    await quantity.fill('')
    expect(await pond.getByTestId('buy-total').innerText()).toBe('合计：0元')
    await quantity.fill('3')
    expect(await pond.getByTestId('buy-total').innerText()).toBe('合计：6元')
    await shot(page, 'buy-dialog')
    await pond.getByTestId('buy-submit').click()
    await toast(page, '购买成功，获得3个鱼笼')
    await expect.poll(async () => flat(await pond.getByTestId('gift-cages').innerText())).toBe('我拥有的鱼笼获取 6个')
    expect((await sqlOf(ctx.db).get<{ f: number }>('SELECT money_balance_fen AS f FROM accounts WHERE id = ?', account.id))!.f).toBe(400)
    await pond.getByTestId('buy-dialog-close').click()

    await screenOf(page, GIFT).locator('.van-nav-bar__right').click()
    await visible(page, BOX)
    const box = screenOf(page, BOX)
    await expect.poll(() => box.getByTestId('rank-row').count()).toBeGreaterThan(0)
    const me = flat(await box.getByTestId('rank-me').innerText())
    expect(me).toMatch(/^\d+ 我 5$/)
    expect(await box.getByTestId('rank-medal').count()).toBe(Math.min(3, await box.getByTestId('rank-row').count()))
    await shot(page, 'ranking')
    await page.goBack()

    await pond.getByTestId('gift-more').click()
    await visible(page, LIST)
    const list = screenOf(page, LIST)
    await expect.poll(() => list.getByTestId('move-row').count()).toBeGreaterThan(0)
    const first = flat(await list.getByTestId('move-row').first().innerText())
    expect(first).toMatch(new RegExp(`^购买鱼笼 余额 6 \\+3个鱼笼 ${today} 13:`))
    await shot(page, 'movements')
    await page.goBack()

    await pond.getByTestId('gift-rule').click()
    await visible(page, RULE)
    expect(await screenOf(page, RULE).getByTestId('rule-section').count()).toBe(4)
    await shot(page, 'rules')
    ctx.clock.reset()
  })
})
