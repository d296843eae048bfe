// The operator console in Chromium at a desktop's size beside a reader's phone on the same
// backend: the operator signs in, pays one withdrawal and rejects another, and the reader's
// withdrawal list and messages show both; a message to all arrives. Each console page is
// photographed for looking at.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { addOperator } from '../../server/admin/index.ts'
import { DAY_MS, dayKey } from '../../server/shared/clock.ts'
import { createAccountWithSession, sqlOf } from '../../server/testing.ts'
import { applyWithdrawal } from '../../server/wallet/index.ts'
import { fontsDrawing, openPhone, screenOf, shoot, signIn, type Phone } from './harness.ts'

const OPERATOR = 'operator1'
const PASSWORD = 'console password 1'
let phone: Phone
let desk: BrowserContext
let op: Page
/**
 * Filled by the listeners on the console page during all the tests and checked once, at the end of
 * the last one.
 */
const opProblems: string[] = []
let ids: { paid: number; rejected: number }

beforeAll(async () => {
  // openPhone checks only the readers' index.html, so the console's build is checked here, before
  // a server or browser is started.
  if (!existsSync(join(process.cwd(), 'dist', 'admin', 'index.html'))) throw new Error('dist/admin is missing: run npm run build first')
  phone = await openPhone()
  const ctx = phone.server.app.quorsa
  await addOperator(ctx, OPERATOR, PASSWORD)
  // The balance is in fen, 200 yuan, while the withdrawals below are in yuan; 50 and 30 together
  // stay within it.
  const { account } = await signIn(phone, { phone: '13700001234', moneyBalanceFen: 200_00 })
  const paid = await applyWithdrawal(ctx, account.id, { name: '王小明', account: '13700001234', money: 50 })
  // Applied for after the one to be paid, which is why the reader's list shows it first.
  const rejected = await applyWithdrawal(ctx, account.id, { name: '王小明', account: 'wang@example.com', money: 30 })
  ids = { paid: paid.id, rejected: rejected.id }
  await pastDays(phone)
  desk = await phone.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: phone.server.url })
  op = await desk.newPage()
  op.on('pageerror', (e) => opProblems.push(`page error: ${e.message}`))
  // Console output of any type counts as a problem, not just errors.
  op.on('console', (m) => opProblems.push(`console ${m.type()}: ${m.text()}`))
  op.on('response', (r) => {
    // The wrong password tried in the first test is no exception: its answer must have a status
    // below 400, or the final check fails.
    if (r.status() >= 400) opProblems.push(`${r.status()} ${r.url()}`)
  })
})
afterAll(async () => {
  await desk?.close()
  await phone?.close()
})

/** A fortnight of sign-ups, reading and sales before today, so the overview has something to draw. */
async function pastDays(p: Phone) {
  const { clock } = p.server.app.quorsa
  const sql = sqlOf(p.server.app)
  // Taken before the clock is moved, so the days below are all counted back from the same moment.
  const now = clock.now().getTime()
  let inviter = 0
  for (let d = 14; d >= 1; d--) {
    // One to four accounts a day, varying so the charts are not flat: day 14 gets 3, day 12 gets 1
    // and day 11 gets 4, with 35 over the fortnight.
    for (let n = 0; n < (d % 4) + 1; n++) {
      const at = now - d * DAY_MS + n * 60_000
      // The backend's clock is set back before the account is made, so that the sign-up falls on
      // the past day and not on today.
      clock.set(new Date(at))
      const { account } = await createAccountWithSession(p.server.app)
      // Reading time is (d + n) times seven minutes: 112 minutes for the third account of day 14,
      // 7 for the first of day 1.
      await sql.run('INSERT INTO reading_days (account_id, day, started_at, last_seen_at, read_ms) VALUES (?, ?, ?, ?, ?)', account.id, dayKey(at), at, at, (d + n) * 7 * 60_000)
      // One paid order of 600 fen for each account; the account id in the trade number keeps the
      // numbers distinct.
      await sql.run(
        "INSERT INTO pay_orders (out_trade_no, account_id, kind, channel, package_id, book_amount, price_fen, status, created_at, paid_at) VALUES (?, ?, 'package', 'alipay', 1, 600, 600, 'paid', ?, ?)",
        `e2e-${account.id}`, account.id, at, at,
      )
      // Zero means there is no inviter yet. The first account made becomes the inviter of all the
      // later ones.
      if (inviter) await sql.run('INSERT INTO invite_ties (friend_id, inviter_id, created_at) VALUES (?, ?, ?)', account.id, inviter, at)
      else inviter = account.id
    }
  }
  // Without this the backend would be left on a past day for the tests that follow.
  clock.reset()
}

/**
 * innerText puts tabs and line breaks between cells; with single spaces, neighbouring cells can be
 * matched as one string.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ').trim()
const menu = (page: Page, key: string) => page.locator(`[data-page="${key}"]`).click()
const box = (page: Page) => page.locator('.el-message-box')

describe('the operator console', () => {
  test('refuses a wrong password, then signs in and lands on the overview', async () => {
    await op.goto('/admin/')
    await op.locator('input[name=name]').fill(OPERATOR)
    await op.locator('input[name=password]').fill('not the password')
    await op.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => op.locator('.el-alert').innerText()).toContain('用户名或密码错误')
    await shoot(op, 'admin-sign-in')
    // The name is still in the form after the refusal, so only the password is filled again.
    await op.locator('input[name=password]').fill(PASSWORD)
    await op.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => op.locator('.page-title').innerText()).toBe('概览')
    // Waits for the six charts to have their canvases before the page is photographed.
    await expect.poll(() => op.locator('[data-chart] canvas').count()).toBe(6)
    expect((await fontsDrawing(op, '.page-title')).join()).toMatch(/Noto Sans CJK|Noto Serif CJK/)
    const cookies = await desk.cookies()
    expect(cookies.find((c) => c.name === 'quorsa_console')).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin/' })
    await shoot(op, 'admin-overview')
  })

  test('pays one withdrawal and rejects the other with a reason', async () => {
    await menu(op, 'withdrawals')
    // A row is known by its pay button, so the count falls to 0 once the withdrawal is no longer
    // waiting. The locator is evaluated anew at each poll.
    const row = (id: number) => op.locator('.el-table__row', { has: op.locator(`[data-pay="${id}"]`) })
    await expect.poll(() => row(ids.paid).count()).toBe(1)
    // Amount, fee and what is paid out: 50.00 less 2.00 leaves 48.00, the sum the confirmation
    // must name.
    expect(flat(await row(ids.paid).innerText())).toContain('50.00 2.00 48.00 王小明 13700001234')
    await shoot(op, 'admin-withdrawals')

    await op.locator(`[data-pay="${ids.paid}"]`).click()
    await expect.poll(() => box(op).innerText()).toContain('打款 48.00 元')
    await box(op).getByRole('button', { name: '打款' }).click()
    await expect.poll(() => row(ids.paid).count()).toBe(0)

    await op.locator(`[data-reject="${ids.rejected}"]`).click()
    // The reason typed here is looked for again in the rejected list and in the reader's messages.
    await box(op).locator('input').fill('收款账号与实名不符')
    await box(op).getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => row(ids.rejected).count()).toBe(0)

    // The exact match keeps longer texts that contain these words from being clicked.
    await op.getByText('已驳回', { exact: true }).click()
    await expect.poll(() => op.locator('.el-table__body').innerText()).toContain('收款账号与实名不符')
  })

  test('sends a message to every account and lists it as sent', async () => {
    await menu(op, 'messages')
    await op.getByText('全部用户', { exact: true }).click()
    await op.locator('input[name=title]').fill('春节活动通知')
    await op.locator('textarea[name=content]').fill('除夕夜阅读可得双倍珀萤。')
    await op.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => op.locator('.el-table__body').innerText()).toContain('春节活动通知')
    expect(flat(await op.locator('.el-table__body .el-table__row').first().innerText())).toContain(`${OPERATOR} 全部用户`)
    await shoot(op, 'admin-messages')
  })

  // Builds on the two tests before it: the payment, the rejection and the message to all were made
  // there, so this test cannot run alone.
  test("the reader's withdrawal list shows one paid and one returned, and the messages say so", async () => {
    const { page } = phone
    // Takes the last matching screen in the document, in case an earlier one of the same route is
    // still there.
    const top = (route: string) => screenOf(page, route).last()
    await page.goto('/')
    await page.getByTestId('tab-3').click()
    await top('/pages/my/my').getByTestId('menu-withdraw').click()
    await top('/pages/account/withdraw').getByTestId('withdraw-tab-2').click()
    await top('/pages/account/withdraw').getByTestId('withdraw-cash-records').click()
    const list = top('/pages/account/withdraw_list')
    await expect.poll(() => list.getByTestId('ledger-row').count(), { timeout: 8000 }).toBeGreaterThanOrEqual(2)
    const rows = flat(await list.innerText())
    expect(rows).toContain('打款成功')
    // The rejected 30 comes before the paid 50, newest first. The text has been flattened to one
    // line, so the pattern can run from one row into the next.
    expect(rows).toMatch(/-30\(手续费2\) \S+ \S+ 打款失败 .* -50\(手续费2\) \S+ \S+ 打款成功/)
    await shoot(page, 'admin-reader-withdrawals')
    // Two steps back, from the list to the withdrawal page and from there to 我的.
    await page.goBack()
    await page.goBack()
    await top('/pages/my/my').getByTestId('menu-push').click()
    const push = top('/pages/push/push')
    // At least three messages: the one to all and one for each withdrawal's outcome.
    await expect.poll(() => push.getByTestId('push-item').count(), { timeout: 8000 }).toBeGreaterThanOrEqual(3)
    const inbox = flat(await push.innerText())
    for (const title of ['春节活动通知', '提现已到账', '提现未通过']) expect(inbox).toContain(title)
    expect(inbox).toContain('收款账号与实名不符')
    await shoot(page, 'admin-reader-messages')
  })

  test('finds the reader, locks and unlocks the account; the audit log lists every action', async () => {
    await menu(op, 'accounts')
    await op.locator('input[name=q]').fill('13700001234')
    await op.getByRole('button', { name: '查找' }).click()
    await expect.poll(() => op.locator('.el-descriptions').innerText()).toContain('现金（元）')
    await shoot(op, 'admin-accounts')
    await op.locator('[data-lock]').click()
    await box(op).getByRole('button', { name: '锁定' }).click()
    await expect.poll(() => op.locator('.detail-head').innerText()).toContain('已锁定')
    // The same button unlocks. Locking asks for confirmation first; unlocking takes effect at
    // once.
    await op.locator('[data-lock]').click()
    await expect.poll(() => op.locator('.detail-head').innerText()).not.toContain('已锁定')

    await menu(op, 'audit')
    // Unlocking was the last action, so once it is listed the earlier ones can be read without
    // polling.
    await expect.poll(() => op.locator('.el-table__body').innerText()).toContain('解锁账号')
    const log = flat(await op.locator('.el-table__body').innerText())
    for (const action of ['打款', '驳回提现', '发送消息', '锁定账号']) expect(log).toContain(action)
    await shoot(op, 'admin-audit')
    await menu(op, 'books')
    await shoot(op, 'admin-books')
    expect(opProblems).toEqual([])
  })
})
