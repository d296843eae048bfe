import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { sqlOf } from '../../server/testing.ts'
import { fontsDrawing, openPhone, screenOf, shoot, signIn, type Phone } from './harness.ts'

const TRADE = '/pages/book/trade'
const PAY = '/pages/book/trade-pay'
const RESULT = '/pages/book/trade-result'
const RECHARGE = '/pages/book/alipay'
const RECHARGE_RESULT = '/pages/book/alipay-result'

let phone: Phone
let accountId: number
beforeAll(async () => {
  phone = await openPhone()
  const made = await signIn(phone, { moneyBalanceFen: 4000 })
  accountId = made.account.id
  // The checkout windows count too: a script or style their policy refused would show here.
  phone.context.on('page', (p) => {
    p.on('pageerror', (e) => phone.problems.push(`checkout error: ${e.message}`))
    p.on('console', (m) => phone.problems.push(`checkout console ${m.type()}: ${m.text()}`))
  })
})
afterAll(async () => {
  await phone?.close()
})

const balances = async () =>
  (await sqlOf(phone.server.app).get<{ book_amount: number; money_balance_fen: number; gas_balance: number }>(
    'SELECT book_amount, money_balance_fen, gas_balance FROM accounts WHERE id = ?',
    accountId,
  ))!

/** Opens a route with a fresh load of the app (a change of the hash alone does not reload it). */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`/#${route}`)
}

/** Taps the purchase button, which opens the sandbox checkout in a window of its own. */
async function openCheckout(page: Page, button: ReturnType<Page['locator']>): Promise<Page> {
  const [checkout] = await Promise.all([page.context().waitForEvent('page'), button.click()])
  await checkout.waitForLoadState()
  await expect.poll(() => checkout.getByTestId('checkout-pay').isEnabled()).toBe(true)
  return checkout
}

test('a package paid from cash, then one through the sandbox checkout, then a cancelled one', async () => {
  const { page } = phone
  await openRoute(page, TRADE)
  const trade = screenOf(page, TRADE)
  const packages = trade.getByTestId('trade-package')
  await expect.poll(() => packages.count()).toBe(6)
  await expect.poll(() => trade.getByTestId('trade-balance').textContent()).toContain('(当前阅点0)')
  expect(await packages.first().getAttribute('aria-checked')).toBe('true')
  expect(await packages.nth(1).textContent()).toMatch(/3000阅点\s*赠送5只珀萤\s*￥30/)
  expect((await fontsDrawing(page, `section.q-screen[data-route="${TRADE}"] .trade__points`)).join()).toMatch(/CJK/)
  await packages.nth(1).click()
  expect(await packages.nth(1).getAttribute('aria-checked')).toBe('true')
  await shoot(page, 'purchases-1-packages')

  // From cash: 30 of the 40 yuan.
  await trade.getByTestId('trade-buy').click()
  const pay = screenOf(page, PAY)
  await expect.poll(() => pay.getByTestId('pay-package').textContent()).toMatch(/3000阅点\s*赠送5只珀萤\s*￥30/)
  await expect.poll(() => pay.getByTestId('pay-cash').textContent()).toBe('账号余额（剩余：￥40元）')
  await expect.poll(() => pay.getByTestId('pay-buy').count()).toBe(1)
  await shoot(page, 'purchases-2-payment')
  await pay.getByTestId('pay-buy').click()
  const result = screenOf(page, RESULT)
  await expect.poll(() => result.getByTestId('result-line').textContent()).toBe('3000阅点+5只珀萤已放入钱包')
  expect(await balances()).toEqual({ book_amount: 3000, money_balance_fen: 1000, gas_balance: 5 })
  await shoot(page, 'purchases-3-result')
  await result.getByTestId('result-done').click()
  await expect.poll(() => screenOf(page, '/pages/my/my').isVisible()).toBe(true)

  // Through the sandbox checkout: package 1, 6 yuan, not taken from the cash.
  await openRoute(page, `${PAY}?bkid=1`)
  const pay2 = screenOf(page, PAY)
  await expect.poll(() => pay2.getByTestId('pay-package').textContent()).toMatch(/600阅点/)
  await pay2.getByTestId('pay-alipay').click()
  const checkout = await openCheckout(page, pay2.getByTestId('pay-buy'))
  expect(await checkout.getByTestId('checkout-subject').textContent()).toBe('600阅点')
  expect(await checkout.getByTestId('checkout-amount').textContent()).toBe('￥6.00')
  await checkout.setViewportSize({ width: 390, height: 844 })
  await shoot(checkout, 'purchases-4-checkout')
  await Promise.all([checkout.waitForEvent('close'), checkout.getByTestId('checkout-pay').click()])
  await expect.poll(() => screenOf(page, RESULT).getByTestId('result-line').textContent()).toBe('600阅点+1只珀萤已放入钱包')
  expect(await balances()).toEqual({ book_amount: 3600, money_balance_fen: 1000, gas_balance: 6 })

  // A cancelled checkout pays nothing and says so.
  await page.goBack()
  const again = screenOf(page, PAY)
  await again.getByTestId('pay-alipay').click()
  const cancelled = await openCheckout(page, again.getByTestId('pay-buy'))
  await Promise.all([cancelled.waitForEvent('close'), cancelled.getByTestId('checkout-cancel').click()])
  const dialog = page.locator('.van-dialog')
  await expect.poll(() => dialog.textContent()).toContain('支付宝购买阅点失败')
  expect(await dialog.locator('.van-dialog__cancel').count()).toBe(0)
  await shoot(page, 'purchases-5-cancelled')
  await dialog.locator('.van-dialog__confirm').click()
  expect(await again.getByTestId('pay-buy').isEnabled()).toBe(true)
  expect(await balances()).toEqual({ book_amount: 3600, money_balance_fen: 1000, gas_balance: 6 })
  expect(phone.problems).toEqual([])
})

test('a cash recharge through the sandbox checkout lands in the cash balance', async () => {
  const { page } = phone
  await openRoute(page, RECHARGE)
  const recharge = screenOf(page, RECHARGE)
  await expect.poll(() => recharge.getByTestId('recharge-submit').count()).toBe(1)
  await recharge.getByTestId('recharge-submit').click()
  await expect.poll(() => page.locator('.van-toast').textContent()).toBe('充值金额必须为数字')
  await expect.poll(() => page.locator('.van-toast').isVisible(), { timeout: 5000 }).toBe(false)
  await recharge.getByTestId('recharge-money').locator('input').fill('12.50')
  await shoot(page, 'purchases-6-recharge')
  const checkout = await openCheckout(page, recharge.getByTestId('recharge-submit'))
  expect(await checkout.getByTestId('checkout-amount').textContent()).toBe('￥12.50')
  await Promise.all([checkout.waitForEvent('close'), checkout.getByTestId('checkout-pay').click()])
  const result = screenOf(page, RECHARGE_RESULT)
  await expect.poll(() => result.getByTestId('result-line').textContent()).toBe('12.50元已放入钱包')
  expect((await balances()).money_balance_fen).toBe(1000 + 1250)
  await shoot(page, 'purchases-7-recharge-result')
  expect(phone.problems).toEqual([])
})

test('the rules open from the agreement line, and the QR screen shows only a picture of the backend', async () => {
  const { page } = phone
  await openRoute(page, `${PAY}?bkid=1`)
  await screenOf(page, PAY).getByTestId('pay-rule').click()
  const rules = screenOf(page, '/pages/book/pay-rule')
  await expect.poll(() => rules.locator('h2').count()).toBe(4)
  expect(await rules.locator('h1').textContent()).toBe('阅点充值服务说明')
  await shoot(page, 'purchases-8-rules')

  const own = `${phone.server.url}/avatars/7.svg`
  await openRoute(page, `/pages/book/trade-preres?preimg=${encodeURIComponent(own)}&money=${encodeURIComponent('12.5')}`)
  const qr = screenOf(page, '/pages/book/trade-preres')
  await expect.poll(() => qr.getByTestId('qr-picture').getAttribute('src')).toBe(own)
  expect(await qr.getByTestId('qr-amount').textContent()).toBe('请使用支付宝支付12.50元')
  await shoot(page, 'purchases-9-qr')

  await openRoute(page, `/pages/book/trade-preres?preimg=${encodeURIComponent('https://evil.example/qr.png')}&money=abc`)
  const foreign = screenOf(page, '/pages/book/trade-preres')
  await expect.poll(() => foreign.getByTestId('qr-amount').textContent()).toBe('请使用支付宝支付')
  expect(await foreign.getByTestId('qr-picture').count()).toBe(0)
  expect(phone.problems).toEqual([])
})
