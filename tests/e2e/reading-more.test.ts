/*
 * Checks the reader and the screens around it beyond the first reading: fetching ahead, chapters
 * kept for offline use, restored places, search, address changes, clearing the store and page
 * layout. Books and chapter ids come straight from the server's database, and the outcome is read
 * from the screen, from recorded requests and from the browser's own storage. The tests share one
 * phone and build on each other: the size shown in the settings comes from chapters kept earlier,
 * and a later sign-in undoes a change of account. Going offline affects the whole browser context,
 * so it is reverted even when an assertion fails.
 */
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createAccountWithSession, sqlOf } from '../../server/testing.ts'
import { openPhone, screenOf, settle, shoot, signIn, storeSession, type Phone } from './harness.ts'

const HOME = '/pages/book/book'
const READER = '/pages/book/book-detail'
const ITEM = '/pages/book/book-item'
const SEARCH = '/pages/book/book-search'
const SHELF = '/pages/bookshelf/bookshelf'

let phone: Phone
beforeAll(async () => {
  phone = await openPhone()
  await signIn(phone)
})
afterAll(async () => {
  await phone?.close()
})

/** Opens a route with a fresh load of the app. */
async function openRoute(page: Page, route: string) {
  await page.goto('about:blank')
  await page.goto(`/#${route}`)
}

/**
 * Picks a free book by its position in id order, so offset 1 is the second one, and at least
 * offset + 1 free books must exist. Different offsets keep the reading progress of one test out of
 * another. The chapter ids follow the reading order, which makes chapters[0] chapter 1. Ids are
 * converted to numbers because they are compared strictly with those in the requests.
 */
async function freeBook(offset: number) {
  const sql = sqlOf(phone.server.app)
  const book = (await sql.get<{ id: number; name: string; author: string }>("SELECT id, name, author FROM books WHERE charging = '免费' ORDER BY id LIMIT 1 OFFSET ?", offset))!
  const chapters = (await sql.all<{ id: number }>('SELECT id FROM chapters WHERE book_id = ? ORDER BY seq', book.id)).map((c) => Number(c.id))
  return { ...book, id: Number(book.id), chapters }
}

/**
 * For a chapter fetched in advance, ahead is 1; for one the user opened it is something else or
 * absent. The fields are unknown because they come from parsed JSON.
 */
interface Sent {
  bcid: unknown
  ahead: unknown
}
/** The chapter requests the page sends, as their bodies. */
function recordChapters(page: Page): Sent[] {
  // The returned array goes on filling as requests leave, so callers keep the reference and read
  // it later. Recording has to start before the page is opened, or the first requests are missed.
  const sent: Sent[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/book/detail')) sent.push(JSON.parse(r.postData() ?? '{}') as Sent)
  })
  return sent
}

const reader = (page: Page) => screenOf(page, READER)
/** How far the reader's text is scrolled. */
const scrolled = (page: Page) => reader(page).locator('.q-scroll').evaluate((el) => el.scrollTop)
const chapterName = (page: Page) => reader(page).getByTestId('chapter-name').textContent()

describe('reading beyond the basics', () => {
  test('the next chapter is fetched ahead once chapter 1 is drawn, and shown on the tap before any request answers', async () => {
    const { page } = phone
    const book = await freeBook(0)
    const sent = recordChapters(page)
    await openRoute(page, `${READER}?bcid=${book.chapters[0]}&bookid=${book.id}`)
    await expect.poll(() => chapterName(page)).toMatch(/^第1章/)
    // The request for chapter 2 must have gone out before the hold below starts, otherwise it
    // would be held as well and the tap would have nothing to show.
    await expect.poll(() => sent.some((b) => b.bcid === book.chapters[1] && b.ahead === 1)).toBe(true)
    // From the tap on, every chapter request is held: the text must come without one.
    const held: Route[] = []
    // The handler neither answers nor forwards the request, it only stores it, so the page gets no
    // reply until the routes are continued below.
    await page.route('**/api/book/detail', (route) => void held.push(route), { times: 100 })
    // Marks where the tap begins, so that the checks below look only at later requests. They write
    // each one as "id:" when opened and "id:1" when fetched ahead.
    const before = sent.length
    await reader(page).getByTestId('next-chapter').click()
    await expect.poll(() => chapterName(page)).toMatch(/^第2章/)
    await expect.poll(() => reader(page).getByTestId('chapter-text').locator('p').count()).toBeGreaterThan(3)
    // The tap may report chapter 2 as read at most once; the request that fetched it ahead is left
    // out of the count.
    expect(sent.slice(before).filter((b) => b.bcid === book.chapters[1] && b.ahead !== 1).length).toBeLessThanOrEqual(1)
    // Lets the held requests go on to the real server, emptying the list on the way.
    for (const r of held.splice(0)) await r.continue()
    await page.unroute('**/api/book/detail')
    // Once drawn, chapter 2 is told to the backend as read; chapter 3 goes ahead.
    await expect.poll(() => sent.slice(before).map((b) => `${b.bcid}:${b.ahead ?? ''}`)).toEqual(expect.arrayContaining([`${book.chapters[1]}:`, `${book.chapters[2]}:1`]))
    expect(phone.problems).toEqual([])
  })

  test('a kept book reads offline: three kept chapters under the banner, the shelf marks it; back online the banner goes; another account sees none', async () => {
    const { page, context } = phone
    const book = await freeBook(1)
    await openRoute(page, `${READER}?bcid=${book.chapters[0]}&bookid=${book.id}`)
    await expect.poll(() => chapterName(page)).toMatch(/^第1章/)
    await reader(page).getByTestId('title-button').click()
    await reader(page).getByTestId('keep-book').click()
    // The count has to reach the full number of chapters, such as 20/20. The long limit is there
    // because the chapters have to be downloaded first.
    await expect.poll(() => reader(page).getByTestId('keep-count').textContent(), { timeout: 30_000 }).toBe(`已下载${book.chapters.length}/${book.chapters.length}`)
    await shoot(page, 'reading-keep-done')
    // The same button closes the list again, so that the next-chapter button can be reached.
    await reader(page).getByTestId('title-button').click()

    await context.setOffline(true)
    // The phone is shared, so the network has to come back even if an assertion in between fails;
    // otherwise the tests after this one would run offline.
    try {
    for (const n of [2, 3, 4]) {
      await reader(page).getByTestId('next-chapter').click()
      await expect.poll(() => chapterName(page)).toMatch(new RegExp(`^第${n}章`))
      await expect.poll(() => reader(page).getByTestId('chapter-text').locator('p').count()).toBeGreaterThan(3)
      // Each new chapter starts at its top, whatever was scrolled in the one before.
      await expect.poll(() => scrolled(page)).toBe(0)
      // Leaves the chapter scrolled down, so that the zero expected after the next tap means a
      // reset.
      await reader(page).locator('.q-scroll').evaluate((el) => el.scrollBy(0, 900))
    }
    await expect.poll(() => reader(page).getByTestId('offline-banner').textContent()).toBe('网络不可用，正在阅读已下载章节')
    // Being offline is told by the banner alone; no error toast may appear beside it.
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
    await shoot(page, 'reading-offline')
    // Kept text is sanitized text: no attribute survives in the store.
    const stored = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // Opened without a version number, the database comes in its current version and no
          // upgrade is set off.
          const open = indexedDB.open('quorsa-kept-chapters')
          open.onsuccess = () => {
            const all = open.result.transaction('chapters').objectStore('chapters').getAll()
            all.onsuccess = () => resolve((all.result as { html: string }[]).map((r) => r.html))
          }
        }),
    )
    // Nothing else has been kept in this browser so far, so the store holds exactly this book.
    expect(stored.length).toBe(book.chapters.length)
    // The pattern looks for a tag name followed by white space, which is how an attribute starts:
    // "<p class" would be found, "<p>" is not.
    expect(stored.every((h) => h.startsWith('<p>') && !/<[a-z]+\s/i.test(h))).toBe(true)
    } finally {
      await context.setOffline(false)
    }
    await reader(page).getByTestId('next-chapter').click()
    await expect.poll(() => chapterName(page)).toMatch(/^第5章/)
    await expect.poll(() => reader(page).getByTestId('offline-banner').count()).toBe(0)

    await openRoute(page, SHELF)
    await expect.poll(() => screenOf(page, SHELF).getByTestId('shelf-kept').count()).toBeGreaterThan(0)
    await shoot(page, 'reading-shelf-kept')

    // The second account is put into the same browser, where the first account's kept chapters
    // still lie. Opening the route afresh below makes the app start with the new session.
    const other = await createAccountWithSession(phone.server.app, {})
    await storeSession(page, { sessid: other.sessid, acctid: other.account.id, phone: other.account.phone, acctname: other.account.nickname })
    await openRoute(page, `${READER}?bcid=${book.chapters[2]}&bookid=${book.id}`)
    await expect.poll(() => chapterName(page)).toMatch(/^第3章/)
    await reader(page).getByTestId('title-button').click()
    await expect.poll(() => reader(page).getByTestId('chapter-entry').count()).toBe(book.chapters.length)
    await context.setOffline(true)
    try {
      // A chapter this account never kept, opened from the list, is not there offline.
      const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/book/detail'))
      // Index 5 is chapter 6. Chapter 4 would prove nothing, as it may have been fetched ahead
      // while chapter 3 was read online.
      await reader(page).getByTestId('chapter-entry').nth(5).click()
      // A failed request shows that the app turned to the network and did not take the text from
      // what the other account had kept.
      await failed
      await settle(page)
      // The chapter shown stays; nothing kept by the other account is offered.
      expect(await chapterName(page)).toMatch(/^第3章/)
      expect(await reader(page).getByTestId('offline-banner').count()).toBe(0)
    } finally {
      await context.setOffline(false)
    }
    // The requests that found no network are all the page complained of.
    expect(phone.problems.filter((p) => !p.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
    // Emptied in place, because later tests expect this same array to be empty and the offline
    // failures above are accounted for.
    phone.problems.length = 0
  })

  test('a chapter reopens at the line where the reader stopped, also through "开始阅读"', async () => {
    const { page } = phone
    const book = await freeBook(2)
    // The test before left another account's session in the browser, so the phone signs in again.
    await signIn(phone)
    await openRoute(page, `${ITEM}?bookid=${book.id}`)
    await screenOf(page, ITEM).getByTestId('read-button').click()
    await expect.poll(() => chapterName(page)).toMatch(/^第1章/)
    const paragraphs = reader(page).getByTestId('chapter-text').locator('p')
    // Paragraph 10 is the goal, so there must be more text after it; near the end of a chapter the
    // scroller could not bring it to the top.
    await expect.poll(() => paragraphs.count()).toBeGreaterThan(12)
    const target = 10
    await paragraphs.nth(target).evaluate((p) => {
      const scroller = p.closest('.q-scroll')!
      // Adds the distance between paragraph and scroller: a paragraph at 700 in a scroller that
      // starts at 46 moves the text by 654 and then begins at the upper edge.
      scroller.scrollTop += p.getBoundingClientRect().top - scroller.getBoundingClientRect().top
    })
    // Leaves the app time to note the new position before the page is unloaded.
    await page.waitForTimeout(500)
    const topLine = () =>
      page.evaluate((route) => {
        const root = document.querySelector(`section.q-screen[data-route="${route}"]`)!
        const scroller = root.querySelector('.q-scroll')!
        const top = scroller.getBoundingClientRect().top
        const ps = [...root.querySelectorAll('[data-testid=chapter-text] p')]
        // Finds the first paragraph that still shows below the upper edge. The one pixel absorbs
        // rounding: if paragraph 9 ends half a pixel below the edge, the result is still 10.
        // Without any match it is -1.
        return ps.findIndex((p) => p.getBoundingClientRect().bottom > top + 1)
      }, READER)
    expect(await topLine()).toBe(target)
    // The fresh load wipes the page's memory, so the place can only come from what was stored.
    await openRoute(page, `${ITEM}?bookid=${book.id}`)
    await screenOf(page, ITEM).getByTestId('read-button').click()
    await expect.poll(() => chapterName(page)).toMatch(/^第1章/)
    await expect.poll(topLine).toBe(target)
    await shoot(page, 'reading-place-restored')
  })

  test('search from the bookstore title bar: by part of a title and by author', async () => {
    const { page } = phone
    const book = await freeBook(3)
    await openRoute(page, HOME)
    await screenOf(page, HOME).getByTestId('title-button').click()
    const search = screenOf(page, SEARCH)
    await expect.poll(() => search.getByTestId('search-hot').locator('button').count()).toBeGreaterThan(0)
    // Takes the second and third characters, which tests a match inside the title and not just at
    // its start. Spreading the string splits it by whole characters, even those made of two code
    // units.
    const part = [...book.name].slice(1, 3).join('')
    await search.getByTestId('search-input').fill(part)
    await search.getByTestId('search-go').click()
    // Other books may contain the same characters, so the wanted one only has to be among the
    // results.
    await expect.poll(() => search.locator('.row__name').allTextContents()).toEqual(expect.arrayContaining([book.name]))
    const found = await search.locator('[data-testid=book-row]').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''))
    expect(found.every((row) => row.includes(part))).toBe(true)
    await shoot(page, 'search-title')
    await search.getByTestId('search-input').fill(book.author)
    // The first search was started with the button, this one with the Enter key, so both ways are
    // covered.
    await search.getByTestId('search-input').press('Enter')
    await expect.poll(() => search.locator('.row__meta').first().textContent()).toContain(book.author)
    await search.locator('.search__clear').click()
    // Clearing the field brings back the recent searches, the latest first: the author was
    // searched after the part of the title.
    await expect.poll(() => search.getByTestId('search-recent').locator('button.search__word').allTextContents()).toEqual([book.author, part])
    await shoot(page, 'search-offers')
    await search.getByTestId('search-recent-clear').click()
    await expect.poll(() => search.getByTestId('search-recent').count()).toBe(0)
    expect(phone.problems).toEqual([])
  })
})

describe('addresses and settings', () => {
  test('an address changed in the open page opens its route; back closes it again', async () => {
    const { page } = phone
    const book = await freeBook(4)
    await openRoute(page, '/pages/book/book-rank')
    await expect.poll(() => screenOf(page, '/pages/book/book-rank').count()).toBe(1)
    await page.evaluate((id) => {
      // Changing only the hash does not reload the page, so the app has to notice the new address
      // itself.
      window.location.hash = `#/pages/book/book-item?bookid=${id}`
    }, book.id)
    await expect.poll(() => screenOf(page, ITEM).getByTestId('book-name').textContent()).toBe(book.name)
    await page.goBack()
    // Going back must remove the book page from the document, not merely hide it, while the
    // ranking below it stays.
    await expect.poll(() => screenOf(page, ITEM).count()).toBe(0)
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/pages/book/book-rank')
    expect(await screenOf(page, '/pages/book/book-rank').count()).toBe(1)
  })

  test('"清除缓存" shows the size of the kept chapters and removes them', async () => {
    const { page } = phone
    await openRoute(page, '/pages/my/setting')
    const cell = screenOf(page, '/pages/my/setting').getByTestId('setting-clear-kept')
    // Needs the chapters kept by the offline test: an empty store shows "0B", which this pattern
    // does not accept.
    await expect.poll(() => cell.locator('.van-cell__value').textContent()).toMatch(/^[\d.]+(KB|MB)$/)
    await shoot(page, 'setting-kept-size')
    await cell.click()
    // The confirmation is looked for in the whole page and not inside the settings screen.
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => cell.locator('.van-cell__value').textContent()).toBe('0B')
  })
})

describe('the printed page', () => {
  test('justified with strict line breaking at 360, 390 and 430 px in every background', async () => {
    const { page } = phone
    const book = await freeBook(0)
    for (const width of [360, 390, 430]) {
      await page.setViewportSize({ width, height: 844 })
      for (const theme of ['default', 'eyecare', 'night']) {
        // The theme is read when the reader opens: stored first, then the reader opened afresh.
        await openRoute(page, HOME)
        // The value is stored as JSON, so the string night is written with its quotation marks.
        await page.evaluate((t) => window.localStorage.setItem('quorsa:readerTheme', JSON.stringify(t)), theme)
        await openRoute(page, `${READER}?bcid=${book.chapters[0]}&bookid=${book.id}`)
        await expect.poll(() => reader(page).getByTestId('chapter-text').locator('p').count()).toBeGreaterThan(3)
        const style = await reader(page).locator('.chapter-text').evaluate((el) => {
          const cs = getComputedStyle(el)
          return [cs.textAlign, cs.lineBreak, cs.overflowWrap]
        })
        expect(style).toEqual(['justify', 'strict', 'break-word'])
        await settle(page)
        await shoot(page, `printed-${width}-${theme}`)
      }
    }
    // Back to the default background and the usual width, so that nothing of the last round stays
    // behind.
    await page.evaluate(() => window.localStorage.removeItem('quorsa:readerTheme'))
    await page.setViewportSize({ width: 390, height: 844 })
  })
})
