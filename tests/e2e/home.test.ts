/*
 * Checks the bookstore home in a phone-sized browser: its sections, the invitation, pull-down
 * refresh, navigation to a book and back, narrow and wide screens, and the layout while books
 * load. The tests share one page and one server, opened in beforeAll, and run in order; the
 * refresh and tile tests start from the home the first test left open with its invitation closed.
 * Network listeners and routes are set before the action they watch, so that no early request is
 * missed. The last test holds back the section requests to compare heights before and after
 * filling.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { SHOTS_DIR, fontsDrawing, horizontalOverflow, openPhone, pullDown, screenOf, type Phone } from './harness.ts'

const HOME = '/pages/book/book'
/**
 * In the order of the sections on the page: the first belongs to section-1, the eighth to
 * section-8.
 */
const HEADLINES = ['主编推荐', '短篇小说', '热门', '新书', '连载推荐', '限时免费', '畅销书单', '猜你喜欢']

let phone: Phone
beforeAll(async () => {
  phone = await openPhone()
})
afterAll(async () => {
  await phone?.close()
})

describe('bookstore home in the browser', () => {
  test('shows the eight sections with books, Chinese drawn in a CJK font, the tab bar and its badge', async () => {
    const { page } = phone
    // Collects the status of each section request, starting before the page is opened because the
    // requests go out early in its loading.
    const indexAnswers: number[] = []
    page.on('response', (r) => {
      if (r.url().endsWith('/api/book/index')) indexAnswers.push(r.status())
    })
    await page.goto('/')
    const home = screenOf(page, HOME)
    for (const [i, headline] of HEADLINES.entries()) {
      const section = home.getByTestId(`section-${i + 1}`)
      await expect.poll(() => section.locator('h2').textContent()).toBe(headline)
      await expect.poll(() => section.locator('[data-testid=book-tile], [data-testid=book-row]').count()).toBeGreaterThan(0)
      expect(await section.getByText('查看更多').count()).toBe(1)
    }
    // Exactly eight answers, one for each section: a request sent twice would add a ninth and fail
    // here. The loop above has already waited for books in all of them.
    expect(indexAnswers).toEqual([200, 200, 200, 200, 200, 200, 200, 200])
    expect(await page.getByTestId('tab-2').textContent()).toContain('福利')
    for (const text of ['书城', '书架', '鱼塘', '我的']) expect(await page.locator('.q-tabbar').getByText(text).count()).toBe(1)
    expect((await fontsDrawing(page, '[data-testid=section-1] h2')).join()).toMatch(/Noto Sans CJK|Noto Serif CJK/)

    await expect.poll(() => page.getByTestId('invite-popup').isVisible()).toBe(true)
    // The pop-up's words are text on the picture, read and drawn in the app's own face.
    expect(await page.getByRole('dialog', { name: '邀请好友领珀萤' }).getByText('好友充值，可得现金奖励！').isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: '立即邀请' }).isVisible()).toBe(true)
    expect((await fontsDrawing(page, '[data-testid=invite-popup] h2')).join()).toMatch(/Noto Sans CJK/)
    await page.screenshot({ path: join(SHOTS_DIR, 'home-invite.png') })
    // Closed for the later tests too, which use the home underneath without opening it again.
    await page.getByTestId('invite-close').click()
    await expect.poll(() => page.getByTestId('invite-popup').isVisible()).toBe(false)
    await page.screenshot({ path: join(SHOTS_DIR, 'home-390.png') })
    expect(phone.problems).toEqual([])
  })

  test('pull-down refreshes all eight sections and the animation stops', async () => {
    const { page } = phone
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/book/index')) sent.push(r.postData() ?? '')
    })
    const box = (await screenOf(page, HOME).locator('.q-scroll').boundingBox())!
    // The finger starts at the middle of the scroller, 20 pixels below its top, and moves down by
    // pullDown's default of 260.
    await pullDown(page, box.x + box.width / 2, box.y + 20)
    await expect.poll(() => sent.length).toBe(8)
    // The refresh must ask for the sections in order, one request for each type from 1 to 8.
    expect(sent.map((b) => JSON.parse(b).bk_type)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    await expect.poll(() => page.locator('.van-pull-refresh__head').innerText()).toBe('')
  })

  test('a tile opens the book page; back returns; a reload reopens the top route', async () => {
    const { page } = phone
    await screenOf(page, HOME).getByTestId('section-2').locator('[data-testid=book-tile] .tile__name').first().click()
    const item = screenOf(page, '/pages/book/book-item')
    await expect.poll(() => item.isVisible()).toBe(true)
    expect(page.url()).toMatch(/#\/pages\/book\/book-item\?bookid=\d+$/)
    await page.reload()
    await expect.poll(() => screenOf(page, '/pages/book/book-item').isVisible()).toBe(true)
    await page.goBack()
    // A plain locator, since screenOf leaves out a screen that is sliding away; this one waits
    // until it has left the document.
    await expect.poll(() => page.locator('section.q-screen[data-route="/pages/book/book-item"]').count()).toBe(0)
    expect(await screenOf(page, HOME).isVisible()).toBe(true)
    expect(phone.problems).toEqual([])
  })

  test.each([360, 430])('nothing overflows at %i px wide', async (width) => {
    await phone.page.setViewportSize({ width, height: 844 })
    await phone.page.goto('/')
    // The last section must have its books first, or an almost empty page would be measured.
    await expect.poll(() => phone.page.getByTestId('section-8').locator('[data-testid=book-tile]').count()).toBeGreaterThan(0)
    expect(await horizontalOverflow(phone.page)).toBe(0)
    await phone.page.screenshot({ path: join(SHOTS_DIR, `home-${width}.png`) })
  })

  test('until its books arrive a section keeps the height it has when filled; every picture has its size', async () => {
    const { page } = phone
    let release!: () => void
    // The executor runs at once, so release is set before anything can call it. Until then the
    // route handler below holds each section request.
    const gate = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/book/index', async (route) => {
      await gate
      await route.continue()
    })
    try {
      await page.goto('/')
      const home = screenOf(page, HOME)
      const sections = home.locator('.home__section')
      await expect.poll(() => home.getByTestId('section-placeholder').count()).toBe(8)
      // Rounded to whole pixels, so that fractions from layout do not make equal heights differ.
      const heights = () => sections.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)))
      const waiting = await heights()
      expect(await home.getByTestId('section-placeholder').first().getAttribute('aria-hidden')).toBe('true')
      release()
      await expect.poll(() => home.getByTestId('section-placeholder').count()).toBe(0)
      await expect.poll(() => home.getByTestId('section-8').locator('[data-testid=book-tile]').count()).toBeGreaterThan(0)
      expect(await heights()).toEqual(waiting)

      // The invitation's pictures are to be checked as well, so it must be on the page before the
      // images are collected.
      await expect.poll(() => page.getByTestId('invite-popup').isVisible()).toBe(true)
      const unsized = await page.locator('img').evaluateAll((imgs) =>
        imgs.filter((i) => !i.getAttribute('width') || !i.getAttribute('height')).map((i) => i.getAttribute('src')),
      )
      expect(unsized).toEqual([])
      await page.getByTestId('invite-close').click()
    } finally {
      // Lets held requests go if a check failed before the first release; calling it a second time
      // does nothing.
      release()
      await page.unroute('**/api/book/index')
    }
  })
})
