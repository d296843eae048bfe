/*
 * Walks the demo account through its money screens in a real browser: roe and cash balances, both
 * kinds of withdrawal, the withdrawal list and the reading points. One phone with its server is
 * shared by all the tests, and each starts on the screen and with the balances the one before has
 * left, so they can neither be reordered nor run alone. The expected figures follow from the rows
 * `ensureDemoAccount` books and from the withdrawals made on the way. What a browser cannot do in
 * a short test, such as minutes of reading or the operator's payment, goes straight to the
 * backend.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ensureDemoAccount } from '../../server/dev/index.ts'
import { dayKey } from '../../server/shared/clock.ts'
import { sqlOf } from '../../server/testing.ts'
import { fontsDrawing, horizontalOverflow, openPhone, pullDown, screenOf, shoot, type Phone } from './harness.ts'

const MY = '/pages/my/my'
const WALLET = '/pages/account/wallet'
const WITHDRAW = '/pages/account/withdraw'
const RESULT = '/pages/account/withdraw-result'
const LIST = '/pages/account/withdraw_list'
const DEMO_PHONE = '13800000000'
const DEMO_PASSWORD = 'demo1234'

let phone: Phone
beforeAll(async () => {
  phone = await openPhone()
  // Must run before the first test, which logs in with this phone and password; the amounts
  // checked below are those of this account.
  await ensureDemoAccount(phone.server.app.quorsa, DEMO_PHONE, DEMO_PASSWORD)
})
afterAll(async () => {
  await phone?.close()
})

/**
 * Takes the last match, as a route can have more than one screen in the page, and single-element
 * calls would throw on several matches.
 */
const top = (page: Page, route: string) => screenOf(page, route).last()
const visible = (page: Page, route: string) => expect.poll(() => top(page, route).isVisible(), { timeout: 5000 }).toBe(true)
const shot = (page: Page, name: string) => shoot(page, `wallet-${name}`)
/**
 * Makes rendered text comparable whatever the layout does: a label and its figure on two lines
 * come out with one space between them.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim()

/**
 * Does not wait for the screen beneath; callers check that with `visible` before they go on.
 */
async function back(page: Page) {
  await page.goBack()
}

describe('the wallet road in the browser', () => {
  test('logged in as the demo account, the roe figure opens the roe tab with its figures and rows', async () => {
    const { page } = phone
    await page.goto('/')
    await page.getByTestId('tab-3').click()
    await visible(page, MY)
    await screenOf(page, MY).getByTestId('my-header').click()
    const login = top(page, '/pages/account/login')
    await login.getByTestId('login-phone').locator('input').fill(DEMO_PHONE)
    await login.getByTestId('login-password').locator('input').fill(DEMO_PASSWORD)
    await login.getByTestId('login-submit').click()
    // Waits until no pushed screen is left, that is, until the login screen has gone, before the
    // figures under it are read.
    await expect.poll(() => page.locator('section.q-pushed').count(), { timeout: 5000 }).toBe(0)
    await expect.poll(() => screenOf(page, MY).getByTestId('my-cash').innerText()).toContain('28.5')

    await screenOf(page, MY).getByTestId('my-roe').click()
    await visible(page, WALLET)
    const w = top(page, WALLET)
    await expect.poll(() => w.getByTestId('wallet-row').count()).toBe(4)
    const roe = flat(await w.getByTestId('wallet-roe').innerText())
    expect(roe).toContain('鱼籽余额')
    // The exact balance is 106789 roe, as the withdrawal screen shows later. At 10000 roe to the
    // yuan that is 10.6789, rounded to 10.68.
    expect(roe).toContain('10.68万约10.68元')
    expect(roe).toMatch(/今日鱼籽.*累计赚取鱼籽.*10000鱼籽=1元 鱼籽说明/)
    // Earned in total counts what has since been withdrawn: 106789 + 100000 = 206789, shown as
    // 20.68 in units of ten thousand.
    expect(roe).toContain('20.68万')
    // Rows booked in the same moment may come in either order.
    const panel = flat(await w.innerText())
    expect(panel).toMatch(/鱼籽明细 .* 更多鱼籽明细 鱼籽提现$/)
    // Each row is matched by itself with its date and time left open. The amount produced is left
    // open as well, the gift and the withdrawal are not.
    for (const row of [/鱼籽提现 \S+ \S+ -100000鱼籽/, /珀萤生产 \S+ \S+ \d+鱼籽/, /系统赠送鱼籽 \S+ \S+ 150000鱼籽/]) expect(panel).toMatch(row)
    expect((await fontsDrawing(page, `section.q-screen[data-route="${WALLET}"] .wallet__label`)).join()).toMatch(/Noto Sans CJK|Noto Serif CJK/)
    expect(await horizontalOverflow(page)).toBe(0)
    await shot(page, 'roe-tab')

    await w.getByTestId('wallet-more-roe').click()
    await visible(page, '/pages/account/withdraw_valuelist')
    const valueList = top(page, '/pages/account/withdraw_valuelist')
    await expect.poll(() => valueList.getByTestId('ledger-row').count()).toBe(4)
    // Yesterday's production of the pond, not collected yet.
    expect(flat(await valueList.getByTestId('ledger-row').filter({ hasText: '珀萤生产' }).innerText())).toMatch(/^珀萤生产 余额 \d+ \d+ .* 待领取$/)
    await back(page)
    await visible(page, WALLET)
    await back(page)
    // Ends on the screen where the next test clicks the cash figure.
    await visible(page, MY)
  })

  test('the cash figure opens the cash tab: balance and locked cash summed, five rows at most, both buttons', async () => {
    const { page } = phone
    await screenOf(page, MY).getByTestId('my-cash').click()
    await visible(page, WALLET)
    const w = top(page, WALLET)
    await expect.poll(() => w.getByTestId('wallet-row').count()).toBe(4)
    const cash = flat(await w.getByTestId('wallet-cash').innerText())
    // The figure is the free balance plus the cash locked by a waiting withdrawal: 25.5 + 3 =
    // 28.5. The ledger below shows the 25.5 alone.
    expect(cash).toContain('现金余额（元） 28.5')
    // Earned is the incoming rows only: 23.5 given + 10 from roe = 33.5. Less the 5 and the 3
    // withdrawn, that leaves the 25.5.
    expect(cash).toContain('33.5 累计赚取现金（元）')
    // One pattern for the whole text, so it also fixes the order: the newest row first, then the
    // link to the ledger, then the two buttons.
    expect(flat(await w.innerText())).toMatch(/现金明细 现金提现 .*-3元 .*-5元 鱼籽提现 .*10元 系统赠送现金 .*23\.5元 更多现金明细 现金提现 现金充值/)
    await shot(page, 'cash-tab')

    await w.getByTestId('wallet-more-cash').click()
    const ledger = top(page, '/pages/account/tradepay_list')
    await visible(page, '/pages/account/tradepay_list')
    await expect.poll(() => ledger.getByTestId('ledger-row').count()).toBe(4)
    expect(flat(await ledger.getByTestId('ledger-row').first().innerText())).toMatch(/现金提现 余额 25\.5 -3元 .* 待处理/)
    await back(page)
    await w.getByTestId('wallet-cash-withdraw').click()
    await visible(page, WITHDRAW)
  })

  test('roe into cash: ten yuan at once; one yuan only after five minutes of reading, by the reader and the backend', async () => {
    const { page } = phone
    const wd = top(page, WITHDRAW)
    await wd.getByTestId('withdraw-tab-1').click()
    await expect.poll(() => wd.getByTestId('withdraw-roe-balance').innerText()).toBe('鱼籽余额：106789(约10.68元)')
    // Ten yuan cost 100000 roe, which the balance of 106789 covers; no reading time is asked for
    // at this amount.
    await wd.getByTestId('withdraw-amount-10').click()
    await shot(page, 'withdraw-roe')
    await wd.getByTestId('withdraw-roe-submit').click()
    const overlay = wd.getByTestId('withdraw-overlay')
    await expect.poll(() => overlay.isVisible()).toBe(true)
    expect(flat(await overlay.innerText())).toContain('恭喜您已成功提现10元 提现金额已自动存入您的现金钱包中')
    await shot(page, 'withdraw-success')
    await wd.getByTestId('withdraw-overlay-ok').click()
    await expect.poll(() => wd.getByTestId('withdraw-roe-balance').innerText()).toBe('鱼籽余额：6789(约0.68元)')

    // 6789 roe: too few, and not yet read today.
    await wd.getByTestId('withdraw-amount-1').click()
    const dialog = page.locator('.van-dialog')
    // Both conditions fail here, and the one about reading is the one the user is told.
    await expect.poll(() => dialog.innerText()).toContain('您今日阅读时间还未满5分钟哦！')
    await dialog.getByText('取消').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)

    const today = dayKey(Date.now())
    // The client's half of the proof: today's day and 300 seconds read. The function runs in the
    // browser and cannot see Node's variables, so the day is handed in as an argument.
    await page.evaluate((day) => {
      window.localStorage.setItem('quorsa:countDownDay', JSON.stringify(day))
      window.localStorage.setItem('quorsa:countDownTotal', JSON.stringify(300))
    }, today)
    // Five minutes of reading as the backend sees them: a chapter opened five minutes ago, a report now.
    const { app } = phone.server
    // A free chapter, so that opening it needs no purchase; the lowest id makes the choice the
    // same in each run.
    const chapter = (await sqlOf(app).get<{ id: number; book_id: number }>('SELECT id, book_id FROM chapters WHERE is_free = 1 ORDER BY id LIMIT 1'))!
    const headers = { sessid: await sessid(page) }
    // The order matters: the clock goes back five minutes, the chapter is opened, the clock
    // returns, and only then is the reading reported. Without the step back the backend would see
    // no time between opening and report.
    app.quorsa.clock.set(new Date(Date.now() - 5 * 60_000))
    await app.inject({ method: 'POST', url: '/api/book/detail', headers, payload: { bcid: chapter.id } })
    app.quorsa.clock.reset()
    await app.inject({ method: 'POST', url: '/api/book/read', headers, payload: { bookid: chapter.book_id } })
    // Fills the balance up to exactly one yuan's worth: 6789 + 3211 = 10000.
    await phone.server.app.inject({ method: 'POST', url: '/dev/credit', headers: { sessid: await sessid(page) }, payload: { roe: 3211 } })
    // The credit was booked past the browser, so the withdrawal screen is left and opened again to
    // load the new balance.
    await back(page)
    await visible(page, WALLET)
    await top(page, WALLET).getByTestId('wallet-cash-withdraw').click()
    await visible(page, WITHDRAW)
    const again = top(page, WITHDRAW)
    await again.getByTestId('withdraw-tab-1').click()
    await expect.poll(() => again.getByTestId('withdraw-roe-balance').innerText()).toBe('鱼籽余额：10000(约1.00元)')
    await again.getByTestId('withdraw-amount-1').click()
    expect(await again.getByTestId('withdraw-amount-1').getAttribute('aria-pressed')).toBe('true')
    await again.getByTestId('withdraw-roe-submit').click()
    await expect.poll(() => again.getByTestId('withdraw-overlay').innerText()).toContain('恭喜您已成功提现1元')
    await again.getByTestId('withdraw-overlay-ok').click()
  })

  test('a cash withdrawal: the result screen, then the list shows it waiting with its fee until the operator pays it', async () => {
    const { page } = phone
    const wd = top(page, WITHDRAW)
    await wd.getByTestId('withdraw-tab-2').click()
    // The free cash of 25.5 has grown by the two withdrawals from roe: 25.5 + 10 + 1 = 36.5. The
    // locked 3 are not available.
    await expect.poll(() => wd.getByTestId('withdraw-available').innerText()).toBe('可用余额（元）：36.5')
    await wd.getByTestId('withdraw-all').click()
    expect(await wd.getByTestId('withdraw-money').locator('input').inputValue()).toBe('36.5')
    await wd.getByTestId('withdraw-name').locator('input').fill('王小明')
    await wd.getByTestId('withdraw-account').locator('input').fill('wang@example.com')
    await wd.getByTestId('withdraw-money').locator('input').fill('')
    // With an empty amount there is no fee line at all, so the line checked next can only come
    // from the amount typed in.
    await expect.poll(() => wd.getByTestId('withdraw-fee').count()).toBe(0)
    // Typed key by key as a user does, so the fee has to follow each change of the field.
    await wd.getByTestId('withdraw-money').locator('input').pressSequentially('10')
    await expect.poll(() => wd.getByTestId('withdraw-fee').innerText()).toBe('手续费2.00元，实际到账8.00元')
    expect((await fontsDrawing(page, '[data-testid=withdraw-fee]')).join()).toMatch(/Noto Sans CJK|Noto Serif CJK/)
    expect(await horizontalOverflow(page)).toBe(0)
    await shot(page, 'withdraw-cash')
    await wd.getByTestId('withdraw-cash-submit').click()
    await visible(page, RESULT)
    const result = flat(await top(page, RESULT).innerText())
    expect(result).toContain('提现申请已提交 提现申请将在1-3个工作日内审批到账，请耐心等待。')
    // Only the first two letters of the account's name part are shown, the rest is starred out.
    expect(result).toContain('提现金额 10.00元 手续费 2.00元 实际到账 8.00元 收款账号 wa***@example.com 完成')
    await shot(page, 'withdraw-result')

    await top(page, RESULT).getByTestId('withdraw-result-done').click()
    await visible(page, LIST)
    const list = top(page, LIST)
    // The new withdrawal and the two the demo account already had.
    await expect.poll(() => list.getByTestId('ledger-row').count()).toBe(3)
    // The time reads exactly as the backend sent it.
    const sent = await phone.server.app.inject({ method: 'POST', url: '/api/withdraw/list', headers: { sessid: await sessid(page) }, payload: { page: 1, size: 15 } })
    const createTime = (sent.json() as { data: { CreateTime: string }[] }).data[0]!.CreateTime
    expect(createTime).toMatch(/^\d{4}-\d\d-\d\d/)
    // Compared as a whole, not by pattern: 36.5 - 10 = 26.5 is left, and the fee stands beside the
    // amount instead of being taken from the balance on top.
    expect(flat(await list.getByTestId('ledger-row').first().innerText())).toBe(`现金提现 余额 26.5 -10(手续费2) ${createTime} 待打款`)
    await shot(page, 'withdraw-list')

    const pending = (await (await fetch(`${phone.server.url}/dev/withdrawals?state=0`)).json()) as { data: { id: number; amount: number }[] }
    // Chosen by amount, because the demo account's own withdrawal of 3 is waiting too.
    const mine = pending.data.find((w) => w.amount === 10)!
    await fetch(`${phone.server.url}/dev/withdrawals/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: mine.id }) })
    // The payment was made without the browser, so the list has to be pulled down to load the new
    // state.
    await pullDown(page, 195, 200)
    await expect.poll(() => list.getByTestId('ledger-row').first().innerText()).toContain('打款成功')

    // Back through the result screen to the withdrawal screen.
    await back(page)
    await visible(page, RESULT)
    await back(page)
    await visible(page, WITHDRAW)
  })

  test('the reading-point balance pages its ledger by filter', async () => {
    const { page } = phone
    await back(page)
    await visible(page, WALLET)
    await back(page)
    await visible(page, MY)
    await screenOf(page, MY).getByTestId('my-points').click()
    const points = top(page, '/pages/account/bookamount')
    await visible(page, '/pages/account/bookamount')
    await expect.poll(() => points.getByTestId('points-balance').innerText()).toBe('1740')
    await expect.poll(() => points.getByTestId('ledger-row').count()).toBe(4)
    await points.getByTestId('points-tab-2').click()
    await expect.poll(() => points.getByTestId('ledger-row').count()).toBe(2)
    // The newest spending row carries the balance after it, which equals the 1740 shown at the
    // top.
    expect(flat(await points.getByTestId('ledger-row').first().innerText())).toMatch(/^阅点消费 阅点余额 1740 -30 /)
    await shot(page, 'points')
    expect(phone.problems).toEqual([])
  })
})

/**
 * Reads the browser's session so that direct calls to the backend act as the same user. The
 * fallback is JSON as well, so with nothing stored the result is still a string and not null.
 */
async function sessid(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(window.localStorage.getItem('quorsa:sessid') ?? '""') as string)
}
