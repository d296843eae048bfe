/*
 * Drives the running app in a phone-sized browser through a book page and the reader, and checks
 * what the screen shows against fixed texts, colours and positions. A single phone, opened and
 * signed in once, serves the tests in turn, so purchases, the night theme and the viewport carry
 * over from one to the next. Steps that change the viewport or intercept a request put it back
 * before their test ends. Expectations that depend on loading or animation are polled, while plain
 * reads follow once a polled one has shown that the screen is ready. The last test opens a second
 * page in the same browser context, because it holds that page's clock.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { sqlOf } from '../../server/testing.ts'
import { fontsDrawing, horizontalOverflow, openPhone, screenOf, settle, shoot, signIn, type Phone } from './harness.ts'

/**
 * These strings are used both behind the # of an address and as the data-route of a screen's
 * section, so one constant serves to open a screen and to find it.
 */
const HOME = '/pages/book/book'
const ITEM = '/pages/book/book-item'
const READER = '/pages/book/book-detail'
/** A screenshot once everything stands still and no toast covers the screen. */
async function shot(page: Page, name: string) {
  // Settling comes first and the toast check second, so a toast that appears while the screen
  // settles is still waited out. The five seconds give it time to leave by itself.
  await settle(page)
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0)
  await shoot(page, `reader-${name}`)
}

let phone: Phone
beforeAll(async () => {
  phone = await openPhone()
  // The purchase steps of the first test count down from this amount: 1000 is shown first, then
  // 990 after a chapter for 10.
  await signIn(phone, { bookAmount: 1000 })
})
afterAll(async () => {
  // If opening the phone fails, the variable is still unset here, and the optional call keeps a
  // second error from joining the first.
  await phone?.close()
})

/** Opens a route with a fresh load of the app (a change of the hash alone does not reload it). */
async function openRoute(page: Page, route: string) {
  await page.goto('about:blank')
  await page.goto(`/#${route}`)
}

/**
 * Whether the reading badge lies clear of the chapter text: outside the scrolling content and
 * below the part of it that shows, so that no line, wherever it is scrolled to, is drawn under it.
 */
function badgeClear(page: Page): Promise<boolean> {
  // The callback runs inside the browser and cannot see this module's constants, so the route is
  // handed over as an argument.
  return page.evaluate((route) => {
    const root = document.querySelector(`section.q-screen[data-route="${route}"]`)!
    const badgeEl = root.querySelector('[data-testid=reading-badge]')!
    const scrollEl = root.querySelector('.q-scroll')!
    const badge = badgeEl.getBoundingClientRect()
    const scroller = scrollEl.getBoundingClientRect()
    // Asks the browser which element is topmost at the badge's centre. Anything drawn over the
    // badge there would be returned instead and make the check fail.
    const hit = document.elementFromPoint(badge.left + badge.width / 2, badge.top + badge.height / 2)
    // Touching edges are allowed: with the scroller ending at 780, a badge starting at 780 passes
    // and one starting at 779 does not.
    return !scrollEl.contains(badgeEl) && badge.top >= scroller.bottom && hit === badgeEl
  }, READER)
}

/**
 * Counts matching toasts whether or not they are still visible, so one that is already fading is
 * enough. The assertion is returned as a promise and has to be awaited.
 */
const toast = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).count()).toBeGreaterThan(0)

describe('book page and reader in the browser', () => {
  test('home → book → shelf → read → next → 目录 → buy a chapter → buy the whole book → comfort settings', async () => {
    const { page } = phone
    await page.goto('/')
    // The invitation has to be waited for and closed before the tiles are tapped, as a popup that
    // came up later would get in the way of the clicks.
    await expect.poll(() => page.getByTestId('invite-popup').isVisible()).toBe(true)
    await page.getByTestId('invite-close').click()
    const bestSellers = screenOf(page, HOME).getByTestId('section-7')
    await expect.poll(() => bestSellers.locator('[data-testid=book-tile]').count()).toBeGreaterThan(0)
    // The name is taken from the tile itself, so the check that the tap opened the right book does
    // not depend on which book stands first.
    const bookName = (await bestSellers.locator('.tile__name').first().textContent())!.trim()
    await bestSellers.locator('.tile__name').first().click()

    const item = screenOf(page, ITEM)
    await expect.poll(() => item.getByTestId('book-name').textContent()).toBe(bookName)
    await expect.poll(() => item.locator('.van-nav-bar__title').textContent()).toBe(bookName)
    expect(await item.getByTestId('contents-line').textContent()).toMatch(/^共\d+章$/)
    expect(await item.getByTestId('book-words').textContent()).toMatch(/^连载\d+字$/)
    await expect.poll(() => item.getByTestId('related').locator('[data-testid=book-tile]').count()).toBe(6)
    // The font names are joined into one string, so a single Noto CJK font among those drawing the
    // text satisfies the pattern.
    expect((await fontsDrawing(page, `section[data-route="${ITEM}"] [data-testid=book-brief]`)).join()).toMatch(/Noto (Sans|Serif) CJK/)
    await shot(page, 'book-page')

    await item.getByTestId('shelf-button').click()
    // The label is polled because it changes some time after the tap. With the new label showing,
    // the button must also be disabled, which rules out adding the book twice.
    await expect.poll(() => item.getByTestId('shelf-button').textContent()).toBe('已加入书架')
    expect(await item.getByTestId('shelf-button').isDisabled()).toBe(true)

    await item.getByTestId('read-button').click()
    const reader = screenOf(page, READER)
    const text = reader.getByTestId('chapter-text')
    await expect.poll(() => text.locator('p').count()).toBeGreaterThan(3)
    await expect.poll(() => reader.locator('.van-nav-bar__title').textContent()).toMatch(/^第1章/)
    expect(await reader.getByTestId('chapter-name').textContent()).toMatch(/^第1章/)
    // Computed styles come in pixels, so they are compared as ratios to the font size: a 20 px
    // font needs a line height of 36 px and an indent of 40 px. A line height of "normal" would
    // parse to NaN and fail.
    const type = await text.locator('p').first().evaluate((p) => {
      const cs = getComputedStyle(p)
      return { size: parseFloat(cs.fontSize), line: parseFloat(cs.lineHeight), indent: parseFloat(cs.textIndent) }
    })
    expect(type.line / type.size).toBeCloseTo(1.8, 1)
    expect(type.indent).toBeCloseTo(2 * type.size, 0)
    // Minutes and seconds, where the minutes may grow beyond two digits.
    expect(await reader.getByTestId('reading-badge').textContent()).toMatch(/^\d{2,}:\d{2}$/)
    await shot(page, 'text')
    // The badge has a strip of its own below the scrolling text: no line ever lies under it.
    await expect.poll(() => badgeClear(page)).toBe(true)
    // The browser limits scrollTop to the furthest position, so assigning the whole scrollHeight
    // lands exactly at the end of the text.
    await reader.locator('.q-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight))
    const badge = (await reader.getByTestId('reading-badge').boundingBox())!
    const next = (await reader.getByTestId('next-chapter').boundingBox())!
    // With the text at its end, the button is the piece most likely to run under the badge: its
    // lower edge may touch the badge's upper edge but not pass it.
    expect(next.y + next.height).toBeLessThanOrEqual(badge.y)

    await reader.getByTestId('next-chapter').click()
    await expect.poll(() => reader.getByTestId('chapter-name').textContent()).toMatch(/^第2章/)
    // The chapter before was left scrolled to its end, so a 0 here shows that the position was
    // reset and not merely untouched.
    await expect.poll(() => reader.locator('.q-scroll').evaluate((el) => el.scrollTop)).toBe(0)

    // The button in the title bar toggles the list, so this helper may be called only while the
    // list is closed; otherwise it would close it and the poll would time out.
    const openList = async () => {
      await reader.locator('.van-nav-bar__right').click()
      await expect.poll(() => reader.getByTestId('chapter-list').isVisible()).toBe(true)
    }
    await openList()
    const entries = reader.getByTestId('chapter-entry')
    // The book page is still in the document beneath the reader, so its chapter count can be read
    // from here: "共25章" yields 25, and the list must hold 25 entries.
    expect(await entries.count()).toBe(Number((await item.getByTestId('contents-line').textContent())!.match(/\d+/)![0]))
    const lockedEntries = reader.locator('[data-testid=chapter-entry].is-locked')
    expect(await lockedEntries.count()).toBeGreaterThan(0)
    await shot(page, 'chapter-list')
    // "目录" in the title bar stays usable while the list is open and closes it.
    await reader.locator('.van-nav-bar__right').click()
    await expect.poll(() => reader.getByTestId('chapter-list').isVisible()).toBe(false)

    await openList()
    // The entry's text is kept before the tap, to be compared with the heading of the chapter that
    // opens.
    const firstLocked = (await lockedEntries.first().textContent())!.trim()
    await lockedEntries.first().click()
    await expect.poll(() => reader.getByTestId('buy-panel').isVisible()).toBe(true)
    expect(await reader.getByTestId('chapter-name').textContent()).toBe(firstLocked)
    expect(await reader.getByTestId('buy-panel').textContent()).toContain('我的阅点余额:1000阅点')
    await shot(page, 'purchase-panel')

    await reader.getByTestId('buy-chapter').click()
    await toast(page, '购买成功，花费10阅点')
    await expect.poll(() => text.locator('p').count()).toBeGreaterThan(3)

    await openList()
    // A locator is looked up anew at each use, so index 1 means the second of the entries that are
    // locked at this moment, after the purchase above.
    await lockedEntries.nth(1).click()
    await expect.poll(() => reader.getByTestId('buy-panel').isVisible()).toBe(true)
    await reader.getByTestId('buy-whole-link').click()
    const dialog = reader.getByTestId('whole-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    // 1000 at sign-in less the 10 spent on the single chapter.
    expect(await dialog.getByTestId('whole-balance').textContent()).toBe('阅点余额(剩余:990阅点)')
    const price = (await dialog.getByTestId('whole-price').textContent())!
    expect(price).toMatch(/^您将花费\d+\.00阅点购买整本小说$/)
    await shot(page, 'whole-dialog')
    // The first run of digits is the price. The pattern above has already fixed the decimals at
    // .00, so nothing is lost: "350.00" gives 350, and the balance expected afterwards is 990 -
    // 350 = 640.
    const cost = Number(price.match(/\d+/)![0])
    await dialog.getByTestId('whole-confirm').click()
    await toast(page, `整本购买成功，花费${cost}阅点`)
    await expect.poll(() => dialog.getByTestId('whole-balance').textContent()).toBe(`阅点余额(剩余:${990 - cost}阅点)`)
    // The purchase leaves the dialog open with the new balance in it; closing it is a separate
    // tap.
    expect(await dialog.isVisible()).toBe(true)
    await dialog.getByTestId('whole-close').click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await expect.poll(() => text.locator('p').count()).toBeGreaterThan(3)

    // A tap in the middle of the text opens the comfort panel (once no toast lies over it).
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0)
    // Measured once, before the panel opens, and used again below for the tap that closes it.
    const view = (await reader.locator('.q-scroll').boundingBox())!
    // A click at raw coordinates lands on whatever is topmost there, as a finger would, and does
    // not wait for an element to become reachable. That is why the toasts have to be gone first.
    await page.mouse.click(view.x + view.width / 2, view.y + view.height / 2)
    const panel = reader.getByTestId('comfort-panel')
    await expect.poll(() => panel.isVisible()).toBe(true)
    await panel.getByTestId('theme-night').click()
    await panel.getByTestId('font-step-3').click()
    // Background and font size are read in one go, so the poll succeeds only when both choices are
    // in force at the same moment.
    const look = () =>
      reader.getByTestId('reader').evaluate((el) => ({
        bg: getComputedStyle(el).backgroundColor,
        size: getComputedStyle(el.querySelector('[data-testid=chapter-text] p')!).fontSize,
      }))
    await expect.poll(look).toEqual({ bg: 'rgb(23, 24, 28)', size: '23px' })
    await shot(page, 'comfort')
    // A tap 60 px below the upper edge of the text area, away from the middle, closes the panel
    // again.
    await page.mouse.click(view.x + view.width / 2, view.y + 60)
    await expect.poll(() => panel.isVisible()).toBe(false)

    // Every surface of the reader follows the night background: title bar, strip, list, dialog.
    const surfaces = () =>
      page.evaluate((route) => {
        const root = document.querySelector(`section.q-screen[data-route="${route}"]`)!
        const bg = (sel: string) => getComputedStyle(root.querySelector(sel)!).backgroundColor
        // The list and the dialog are closed when this is read. That works because they stay in
        // the document while hidden; if they were removed, querySelector would return null and the
        // call would throw.
        return { bar: bg('.van-nav-bar'), strip: bg('.reader__strip'), list: bg('.reader__list'), dialog: bg('.reader__dialog') }
      }, READER)
    await reader.locator('.van-nav-bar__right').click()
    await expect.poll(() => reader.getByTestId('chapter-list').isVisible()).toBe(true)
    await shot(page, 'chapter-list-night')
    await reader.locator('.van-nav-bar__right').click()
    await expect.poll(() => reader.getByTestId('chapter-list').isVisible()).toBe(false)
    expect(await surfaces()).toEqual({ bar: 'rgb(29, 31, 36)', strip: 'rgb(23, 24, 28)', list: 'rgb(34, 36, 42)', dialog: 'rgb(34, 36, 42)' })

    // The badge is checked at three scroll positions for each width, since narrower screens wrap
    // the text differently and move the lines that could meet it.
    for (const width of [360, 390, 430]) {
      await page.setViewportSize({ width, height: 844 })
      expect(await horizontalOverflow(page)).toBe(0)
      for (const at of ['top', 'middle', 'end'] as const) {
        await reader.locator('.q-scroll').evaluate((el, where) => {
          el.scrollTop = where === 'top' ? 0 : where === 'end' ? el.scrollHeight : el.scrollHeight / 2
        }, at)
        // The message names the width and position, as the same assertion runs nine times in these
        // loops.
        expect(await badgeClear(page), `${width} px, ${at}`).toBe(true)
      }
      // A position inside the text, so that the screenshot shows lines cut by both edges of the
      // scrolling area and not the chapter's start.
      await reader.locator('.q-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight / 3))
      await shot(page, `text-night-${width}`)
    }
    await page.setViewportSize({ width: 390, height: 844 })
    // A reload drops everything held in memory but keeps the address, so the reader comes back by
    // itself, and the theme and font size can only come from what was stored.
    await page.reload()
    await expect.poll(look).toEqual({ bg: 'rgb(23, 24, 28)', size: '23px' })
    expect(phone.problems).toEqual([])
  })

  test('a book page at 360 and 430 px keeps inside the screen', async () => {
    const { page } = phone
    for (const width of [360, 430]) {
      await page.setViewportSize({ width, height: 844 })
      await openRoute(page, `${ITEM}?bookid=13`)
      const item = screenOf(page, ITEM)
      // The related books are waited for before measuring, since tiles that arrive late could
      // still widen the page.
      await expect.poll(() => item.getByTestId('related').locator('[data-testid=book-tile]').count()).toBe(6)
      expect(await horizontalOverflow(page)).toBe(0)
      await shot(page, `book-page-${width}`)
    }
    // The tests that follow use the same page and expect the usual width.
    await page.setViewportSize({ width: 390, height: 844 })
  })

  test('a chapter carrying hostile markup shows its text and runs nothing', async () => {
    const { page } = phone
    // Each fragment that could run code writes its own number to window.__pwned, so a failure
    // tells which one got through. The numbers 1 to 8 are in the text, 9 is in the chapter name.
    const hostile = [
      '<p>第一段<script>window.__pwned = 1</script>继续</p>',
      '<p>图<img src="x" onerror="window.__pwned = 2">片</p>',
      '<p><a href="javascript:window.__pwned = 3">链接文字</a></p>',
      '<style>.reader{display:none}</style><p>样式之后</p>',
      '<iframe src="javascript:parent.__pwned = 4"></iframe><p>框架之后</p>',
      '<svg onload="window.__pwned = 5"><text>矢量</text></svg><p>矢量之后</p>',
      '<p onclick="window.__pwned = 6" style="color:red" data-x="1"><em>强调<strong>加粗</em>未闭合</p>',
      '<details open ontoggle="window.__pwned = 8"><summary>摘要</summary>详情</details>',
      // Unclosed: everything after it is swallowed, so it comes last.
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned = 7">',
    ].join('')
    // With a listener attached, Playwright leaves dialogs to it, and the page would hang on one
    // that is not dismissed. The messages are kept so that the test can demand that there were
    // none.
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    // The reply is put in place before the reader is opened, because the chapter is requested as
    // the app loads.
    await page.route('**/api/book/detail', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: '',
          data: { BcdContent: hostile },
          list: { chapter: { BcId: 1, BcName: '<img src=x onerror="window.__pwned = 9">' }, bookAmt: 0, chapAll: 0, nextBcId: 2, hasRead: true },
        }),
      }),
    )
    await openRoute(page, `${READER}?bcid=1&bookid=1`)
    const reader = screenOf(page, READER)
    const text = reader.getByTestId('chapter-text')
    await expect.poll(() => text.textContent()).toContain('矢量之后')
    // Gives images time to fail and their error handlers time to run; checking earlier could find
    // the variable unset simply because nothing had happened yet.
    await page.waitForLoadState('networkidle')
    // Shows what is dropped with its content and what only loses its tags. Script and style bodies
    // are gone, and so is the svg's own "矢量", while the link text and "摘要详情" stay as plain words.
    // The unclosed math fragment adds nothing.
    expect(await text.textContent()).toBe('第一段继续图片链接文字样式之后框架之后矢量之后强调加粗未闭合摘要详情')
    // An element that still has an attribute is reported as, say, "p+attrs", which is not in the
    // expected set. One comparison thus covers both the tags and their attributes, however often
    // each tag occurs.
    const markup = await text.evaluate((el) =>
      Array.from(el.querySelectorAll('*')).map((e) => `${e.localName}${e.attributes.length ? '+attrs' : ''}`),
    )
    expect(new Set(markup)).toEqual(new Set(['p', 'em', 'strong']))
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    // The page's own first script sits in the head; nothing from the chapter may add one anywhere.
    expect(await page.locator('iframe, body script:not([src]):not([type])').count()).toBe(0)
    expect(await page.locator('head script:not([src])').count()).toBe(1)
    // The name has to appear character for character, angle brackets included, which shows that it
    // was inserted as text and not parsed.
    expect(await reader.getByTestId('chapter-name').textContent()).toBe('<img src=x onerror="window.__pwned = 9">')
    // One of the fragments carries a style rule that hides the reader; if it had been applied, the
    // reader would not be visible.
    expect(await reader.isVisible()).toBe(true)
    expect(dialogs).toEqual([])
    await page.unroute('**/api/book/detail')
    // The page's content security policy reports what hostile markup tried while the sanitizer parsed it; nothing else may show.
    expect(phone.problems.filter((p) => !p.includes('violates the following Content Security Policy directive'))).toEqual([])
  })

  test('before the first chapter answer a loading state; after a failure the retry; after a session refusal the way to log in', async () => {
    const { page } = phone
    // Holds the resolver of the latest intercepted request, so the test decides when and with what
    // the backend answers. It has an effect only while a request is waiting, hence the check for
    // the loading state before each call. The empty function merely satisfies the type until then.
    let answer: (body: object) => void = () => {}
    await page.route('**/api/book/detail', async (route) => {
      const body = await new Promise<object>((resolve) => (answer = resolve))
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) })
    })
    await openRoute(page, `${READER}?bcid=1&bookid=1`)
    const reader = screenOf(page, READER)
    await expect.poll(() => reader.getByTestId('chapter-loading').isVisible()).toBe(true)
    expect(await reader.getByTestId('chapter-loading').innerText()).toBe('加载中')
    // While the answer is outstanding, the retry must not be offered yet.
    expect(await reader.getByTestId('chapter-retry').count()).toBe(0)
    // The failure is in the body's code; the HTTP reply itself is a normal 200. The reader
    // therefore has to look at the code to know that something went wrong.
    answer({ code: 500, msg: '章节不存在', data: null, list: null })
    await expect.poll(() => reader.getByTestId('chapter-retry').isVisible()).toBe(true)
    expect(await reader.getByTestId('chapter-retry').innerText()).toBe('章节暂未加载，点击重试')

    // Tapping the retry sends a new request, which is held like the first, and the loading state
    // returns in the meantime.
    await reader.getByTestId('chapter-retry').click()
    await expect.poll(() => reader.getByTestId('chapter-loading').count()).toBe(1)
    // Code 301 has to lead to the login prompt, in contrast to the 500 above, which offered a
    // retry.
    answer({ code: 301, msg: '请先登录', data: null, list: null })
    const prompt = reader.getByTestId('nologin')
    await expect.poll(() => prompt.isVisible()).toBe(true)
    expect(await prompt.innerText()).toBe('请点击登录后查看')
    await shot(page, 'login-prompt')
    await prompt.click()
    await expect.poll(() => screenOf(page, '/pages/account/login').isVisible()).toBe(true)
    await page.unroute('**/api/book/detail')
    // The policy's refusals of the hostile markup of the test before may still come in.
    expect(phone.problems.filter((p) => !p.includes('violates the following Content Security Policy directive'))).toEqual([])
  })

  test('the badge counts the day and the 300-second report shows the backend msg', async () => {
    // No other reader of this browser may count into the shared reading-time store meanwhile.
    await phone.page.goto('about:blank')
    // A page of the same context shares storage and session with the phone's page, so the user is
    // still signed in, but it has its own clock and its own list of errors.
    const page = await phone.context.newPage()
    const problems: string[] = []
    page.on('pageerror', (e) => problems.push(e.message))
    // A day of its own, so this page starts the day's reading at 0.
    await page.clock.install({ time: new Date('2030-01-15T09:00:00+08:00') })
    const { id } = (await sqlOf(phone.server.app).get<{ id: number }>('SELECT id FROM chapters WHERE book_id = 13 ORDER BY seq LIMIT 1'))!
    await openRoute(page, `${READER}?bcid=${id}&bookid=13`)
    const reader = screenOf(page, READER)
    await expect.poll(() => reader.getByTestId('chapter-text').locator('p').count()).toBeGreaterThan(3)
    // The clock is held from here on; on a busy machine a second or two may already have passed
    // since the reader opened, so the count goes on from what the badge shows then. The moment
    // to hold at lies two seconds ahead: the page's clock runs on between reading it and holding.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2000))
    const shown = (await reader.getByTestId('reading-badge').textContent()) ?? ''
    expect(shown).toMatch(/^00:0\d$/)
    // Runs the clock up to one second short of the report: a badge showing 00:02 gives 299 - 2 =
    // 297 seconds, which ends at 04:59.
    await page.clock.runFor((299 - Number(shown.slice(3))) * 1000)
    expect(await reader.getByTestId('reading-badge').textContent()).toBe('04:59')
    // The wait is set up before the clock crosses 300 seconds, so the response cannot slip past
    // unnoticed.
    const report = page.waitForResponse((r) => r.url().endsWith('/api/book/read'))
    // The backend pays only for reading time it saw pass: its clock moves the same five minutes.
    phone.server.app.quorsa.clock.set(new Date(Date.now() + 300_000))
    // The single second that takes the count from 299 to 300 and sets off the report.
    await page.clock.runFor(1000)
    expect((await (await report).json()).msg).toBe('阅读满5分钟，获得1只珀萤')
    phone.server.app.quorsa.clock.reset()
    // The page's clock is still held, so the badge stays at exactly five minutes however long the
    // report took.
    expect(await reader.getByTestId('reading-badge').textContent()).toBe('05:00')
    await toast(page, '阅读满5分钟，获得1只珀萤')
    await page.close()
    expect(problems).toEqual([])
  })
})
