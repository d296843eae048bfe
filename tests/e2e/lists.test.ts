import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { noteLastChapter } from '../../server/reading/reading.ts'
import { touchShelf } from '../../server/shelf/shelf.ts'
import { sqlOf } from '../../server/testing.ts'
import { fontsDrawing, horizontalOverflow, openPhone, pullDown, screenOf, shoot, signIn, type Phone } from './harness.ts'

const HOME = '/pages/book/book'
const SHELF = '/pages/bookshelf/bookshelf'

let phone: Phone
beforeAll(async () => {
  phone = await openPhone()
})
afterAll(async () => {
  await phone?.close()
})

const shot = (page: Page, name: string) => shoot(page, `lists-${name}`)

/** Bodies of the requests the page sends to an API path, in order. */
function requestsTo(page: Page, path: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = []
  page.on('request', (r) => {
    if (r.url().endsWith(path)) bodies.push(JSON.parse(r.postData() || '{}') as Record<string, unknown>)
  })
  return bodies
}

/** A finger on the screen, held, moved and lifted through the browser's touch input. */
async function finger(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  return {
    down: (x: number, y: number) => send('touchStart', x, y),
    move: (x: number, y: number) => send('touchMove', x, y),
    up: () => send('touchEnd'),
    detach: () => cdp.detach(),
  }
}

async function centre(page: Page, selector: ReturnType<Page['locator']>) {
  const box = (await selector.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** The bookstore home with its invitation pop-up closed, so that its menu can be tapped. */
async function openHome(page: Page) {
  await page.goto('/')
  await expect.poll(() => page.getByTestId('invite-popup').isVisible()).toBe(true)
  await page.getByTestId('invite-close').click()
}

/** Stops the page's clock a moment ahead, so that a held press lasts exactly as long as the test says. */
async function pauseClock(page: Page) {
  const now = await page.evaluate(() => Date.now())
  await page.clock.pauseAt(now + 50)
}

describe('bookshelf in the browser', () => {
  test('lists bought and read books, loads more, removes on a long press after confirmation, opens entries', async () => {
    const { page, server } = phone
    await page.clock.install()
    const { account } = await signIn(phone)
    const ctx = server.app.quorsa
    const firstChapter = async (bookId: number, seq = 1) =>
      (await sqlOf(ctx.db).get<{ id: number; name: string }>('SELECT id, name FROM chapters WHERE book_id = ? AND seq = ?', bookId, seq))!
    for (let id = 101; id <= 117; id++) {
      await noteLastChapter(ctx, account.id, id, (await firstChapter(id)).id)
      await touchShelf(ctx, account.id, id, { bought: true })
    }
    await noteLastChapter(ctx, account.id, 60, (await firstChapter(60, 2)).id)
    await touchShelf(ctx, account.id, 60)
    await touchShelf(ctx, account.id, 61)
    const shelfRequests = requestsTo(page, '/api/bookshelf/list')

    await page.getByTestId('tab-1').click()
    const shelf = screenOf(page, SHELF)
    const bought = shelf.getByTestId('shelf-bought').getByTestId('shelf-entry')
    const read = shelf.getByTestId('shelf-read').getByTestId('shelf-entry')
    await expect.poll(() => bought.count()).toBe(15)
    expect(await read.count()).toBe(2)
    expect(await shelf.getByText('温馨提示：长按可删除书架哦~').isVisible()).toBe(true)
    expect(await shelf.getByTestId('nologin').count()).toBe(0)
    const newest = (await firstChapter(117)).name
    expect(await bought.first().innerText()).toContain(`读到${newest.split(' ')[0]}`)
    expect(await bought.first().innerText()).not.toContain(newest)
    expect(await bought.first().getByText('已购买').isVisible()).toBe(true)
    expect((await fontsDrawing(page, '[data-testid=shelf-bought] h2')).join()).toMatch(/Noto Sans CJK|Noto Serif CJK/)
    await shot(page, 'shelf-390')

    await shelf.getByTestId('shelf-more').click()
    await expect.poll(() => bought.count()).toBe(17)
    await shelf.getByTestId('shelf-more').click()
    await expect.poll(() => shelfRequests.length).toBe(3)
    expect(shelfRequests).toEqual([{ page: 1, size: 15 }, { page: 2, size: 15 }, { page: 3, size: 15 }])
    await shelf.getByTestId('shelf-read').scrollIntoViewIfNeeded()
    await shot(page, 'shelf-read-390')

    // A finger that moves while held scrolls; it neither asks nor opens.
    const hand = await finger(page)
    const target = bought.nth(2)
    await target.scrollIntoViewIfNeeded()
    let at = await centre(page, target)
    await pauseClock(page)
    await hand.down(at.x, at.y)
    await hand.move(at.x, at.y + 30)
    await page.clock.runFor(1000)
    await hand.up()
    expect(await page.locator('.van-dialog').count()).toBe(0)
    expect(page.url()).not.toContain('book-detail')

    // Held still for 600 ms: the confirmation opens, and the press does not also open the entry.
    at = await centre(page, target)
    await hand.down(at.x, at.y)
    await page.clock.runFor(599)
    expect(await page.locator('.van-dialog').count()).toBe(0)
    await page.clock.runFor(1)
    await page.clock.resume()
    await hand.up()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    const name = await target.locator('.entry__name').innerText()
    expect(await dialog.innerText()).toContain(`确定把《${name}》从书架删除吗？`)
    await shot(page, 'shelf-confirm')
    await dialog.locator('.van-dialog__cancel').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(page.url()).not.toContain('book-detail')
    expect(await bought.count()).toBe(17)

    // With the mouse, confirmed: "删除成功", then the shelf reloads from page 1 without the book.
    await target.hover()
    await page.mouse.down()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await page.mouse.up()
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('删除成功')
    // The entry is gone at once, before the reload.
    expect(shelfRequests).toHaveLength(3)
    expect(await bought.count()).toBe(16)
    expect(await bought.allInnerTexts()).not.toContainEqual(expect.stringContaining(name))
    await expect.poll(() => shelfRequests.length, { timeout: 5000 }).toBe(4)
    expect(shelfRequests[3]).toEqual({ page: 1, size: 15 })
    await expect.poll(() => bought.count()).toBe(15)
    expect(await bought.allInnerTexts()).not.toContainEqual(expect.stringContaining(name))
    await hand.detach()

    // A tap opens the reader at the chapter reached, or the book page when none is recorded.
    await bought.first().click()
    await expect.poll(() => page.url()).toContain(`#/pages/book/book-detail?bcid=${(await firstChapter(117)).id}&bookid=117`)
    await page.goBack()
    await expect.poll(() => shelf.isVisible()).toBe(true)
    await read.first().click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/book\/book-item\?bookid=61$/)
    await page.goBack()
    await expect.poll(() => shelf.isVisible()).toBe(true)
    await page.setViewportSize({ width: 360, height: 780 })
    expect(await horizontalOverflow(page)).toBe(0)
    await shot(page, 'shelf-360')
    await page.setViewportSize({ width: 390, height: 844 })
  })

  test('without a session: the prompt, the two tiles and the button; the button leads to the login screen', async () => {
    const { page } = phone
    await page.evaluate(() => window.localStorage.clear())
    await page.goto('/')
    await page.reload()
    await page.getByTestId('tab-1').click()
    const shelf = screenOf(page, SHELF)
    await expect.poll(() => shelf.getByTestId('nologin').isVisible()).toBe(true)
    expect(await shelf.getByTestId('shelf-empty-buy').innerText()).toContain('购买喜欢的小说')
    expect(await shelf.getByTestId('shelf-empty-read').innerText()).toContain('阅读喜欢的小说')
    await page.setViewportSize({ width: 360, height: 780 })
    expect(await horizontalOverflow(page)).toBe(0)
    await shot(page, 'shelf-nologin-360')
    await page.setViewportSize({ width: 390, height: 844 })
    await shelf.getByTestId('shelf-more').click()
    await expect.poll(() => screenOf(page, '/pages/account/login').isVisible()).toBe(true)
    expect(phone.problems).toEqual([])
  })
})

describe('book lists in the browser', () => {
  test('ranking: both lists and no tab highlighted at first, then one list per tab', async () => {
    const { page } = phone
    await openHome(page)
    await screenOf(page, HOME).getByText('榜单', { exact: true }).click()
    const rank = screenOf(page, '/pages/book/book-rank')
    await expect.poll(() => rank.getByTestId('rank-top').getByTestId('book-row').count()).toBe(10)
    expect(await rank.getByTestId('rank-list').getByTestId('book-row').count()).toBe(10)
    expect(await rank.locator('.rank__tab--on').count()).toBe(0)
    expect(await page.locator('.q-titlebar').last().innerText()).toContain('小说榜单')
    await shot(page, 'rank-390')
    await rank.getByTestId('rank-tab-2').click()
    expect(await rank.getByTestId('rank-top').count()).toBe(0)
    expect(await rank.getByTestId('rank-list').isVisible()).toBe(true)
    expect(await rank.getByTestId('rank-tab-2').getAttribute('aria-selected')).toBe('true')
    await shot(page, 'rank-tab2-390')
    await rank.getByTestId('rank-tab-1').click()
    expect(await rank.getByTestId('rank-list').count()).toBe(0)
    await rank.getByTestId('banner-0').click()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/book\/book-item\?bookid=13$/)
    await page.goBack()
  })

  test('categories: scrolling to the bottom loads the next page; the filters combine', async () => {
    const { page } = phone
    const sent = requestsTo(page, '/api/book/cate')
    await openHome(page)
    await screenOf(page, HOME).getByText('分类', { exact: true }).click()
    const cate = screenOf(page, '/pages/book/book-cate')
    const rows = cate.getByTestId('book-row')
    // The list keeps only the rows near the viewport in the document; it says how many it holds.
    const held = async () => Number(await cate.getByTestId('book-list').getAttribute('data-rows'))
    await expect.poll(held).toBe(15)
    expect(await rows.count()).toBeLessThan(15)
    const empty = { bk_category: '', bk_category2: '', bk_complete: '', bk_charging: '' }
    expect(sent).toEqual([{ page: 1, size: 15, ...empty }])
    await cate.locator('.q-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(held).toBe(30)
    expect(sent[1]).toEqual({ page: 2, size: 15, ...empty })

    await cate.getByTestId('filter-cate1').getByText('萌妹纸').click()
    await expect.poll(() => sent.length).toBe(3)
    await cate.getByTestId('filter-cate2').getByText('悬疑').click()
    await expect.poll(() => sent.length).toBe(4)
    await cate.getByTestId('filter-cate3').getByText('完结').click()
    await expect.poll(() => sent.length).toBe(5)
    expect(sent[4]).toEqual({ page: 1, size: 15, bk_category: '萌妹纸', bk_category2: '悬疑', bk_complete: '完结', bk_charging: '' })
    await expect.poll(() => cate.getByTestId('load-more').innerText()).toBe('没有更多')
    const shown = await held()
    expect(await rows.count()).toBeGreaterThan(0)
    expect(shown).toBeLessThan(15)
    for (const meta of await rows.locator('.row__meta').allInnerTexts()) expect(meta).toMatch(/\| 悬疑$/)
    expect(await cate.locator('.cate__option--on').allInnerTexts()).toEqual(['萌妹纸', '悬疑', '完结', '全部'])
    await cate.locator('.q-scroll').evaluate((el) => el.scrollTo(0, 0))
    await shot(page, 'cate-390')
    await page.setViewportSize({ width: 360, height: 780 })
    expect(await horizontalOverflow(page)).toBe(0)
    await shot(page, 'cate-360')
    await page.setViewportSize({ width: 390, height: 844 })
  })

  test('serials: only page and size are sent; pull-down reloads the first page', async () => {
    const { page } = phone
    const sent = requestsTo(page, '/api/book/cate')
    await openHome(page)
    await screenOf(page, HOME).getByText('连载', { exact: true }).click()
    const serials = screenOf(page, '/pages/book/book-serials')
    await expect.poll(() => serials.getByTestId('book-list').getAttribute('data-rows')).toBe('15')
    expect(await serials.getByTestId('load-more').innerText()).toBe('上拉加载更多')
    await shot(page, 'serials-390')
    const box = (await serials.locator('.q-scroll').boundingBox())!
    await pullDown(page, box.x + box.width / 2, box.y + 20)
    await expect.poll(() => sent.length).toBe(2)
    expect(sent).toEqual([{ page: 1, size: 15 }, { page: 1, size: 15 }])
    await expect.poll(() => serials.locator('.van-pull-refresh__head').innerText()).toBe('')
    await page.setViewportSize({ width: 430, height: 900 })
    expect(await horizontalOverflow(page)).toBe(0)
    await shot(page, 'serials-430')
    await page.setViewportSize({ width: 390, height: 844 })
    expect(phone.problems).toEqual([])
  })
})
