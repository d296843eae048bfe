// The main screens read by a screen reader and worked by a keyboard: axe-core finds no serious
// or critical fault, only the top screen can be reached, and focus follows the screens.
import { createHash } from 'node:crypto'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createAccountWithSession, sqlOf } from '../../server/testing.ts'
import { openPhone, screenOf, settle, signIn, type Phone } from './harness.ts'

const HOME = '/pages/book/book'
const ITEM = '/pages/book/book-item'
const READER = '/pages/book/book-detail'
const SHELF = '/pages/bookshelf/bookshelf'
const LOGIN = '/pages/account/login'
const MY = '/pages/my/my'

/**
 * One browser page serves the tests in turn, so whatever a test leaves in its storage can reach
 * the next one.
 */
let phone: Phone
beforeAll(async () => {
  phone = await openPhone()
})
afterAll(async () => {
  await phone?.close()
})

/** The serious and critical faults axe-core finds on the page as it stands, one line each. */
async function seriousFaults(page: Page): Promise<string[]> {
  // axe judges the page as it stands at one moment, so the screen has to settle before the scan.
  await settle(page)
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Minor and moderate findings are dropped. Each faulty element gets its own line: one rule
  // broken by three elements gives three lines.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`.trim()))
}

/**
 * Going straight from one hash to another would not reload the page. Passing through about:blank
 * makes the app start afresh on the route, with nothing left in memory from the screen before.
 */
async function openRoute(page: Page, route: string) {
  await page.goto('about:blank')
  await page.goto(`/#${route}`)
}

/** What has the keyboard focus: its tag, its text and the screen it belongs to. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the browser and cannot use variables of the test. The route is
    // null when the focus is outside every screen, for example on the body.
    const el = document.activeElement as HTMLElement | null
    return { tag: el?.localName, text: el?.textContent?.trim(), route: el?.closest('section.q-screen')?.getAttribute('data-route') ?? null }
  })

describe('accessibility', () => {
  // Faults are gathered under the name of each state and compared once at the end, so that one run
  // reports all the failing screens instead of stopping at the first.
  test('no serious or critical axe fault on the home, book page, reader, bookshelf, login and "我的"', async () => {
    const { page } = phone
    await signIn(phone, { bookAmount: 1000 })
    const faults: Record<string, string[]> = {}

    await page.goto('/')
    const popup = page.getByTestId('invite-popup')
    await expect.poll(() => popup.isVisible()).toBe(true)
    faults['home with the pop-up'] = await seriousFaults(page)
    await page.getByTestId('invite-close').click()
    // Waits for book tiles, because a section that is still empty would give axe little to
    // examine.
    await expect.poll(() => screenOf(page, HOME).getByTestId('section-8').locator('[data-testid=book-tile]').count()).toBeGreaterThan(0)
    faults.home = await seriousFaults(page)

    await openRoute(page, `${ITEM}?bookid=13`)
    await expect.poll(() => screenOf(page, ITEM).getByTestId('related').locator('[data-testid=book-tile]').count()).toBe(6)
    faults['book page'] = await seriousFaults(page)

    // Finds the first chapter of the first charged book, since the steps below need a book with
    // locked chapters in its list.
    const charged = (await sqlOf(phone.server.app).get<{ id: number; book_id: number }>(
      `SELECT c.id, c.book_id FROM chapters c JOIN books b ON b.id = c.book_id WHERE b.charging = '收费' ORDER BY b.id, c.seq LIMIT 1`,
    ))!
    await openRoute(page, `${READER}?bcid=${charged.id}&bookid=${charged.book_id}`)
    const reader = screenOf(page, READER)
    await expect.poll(() => reader.getByTestId('chapter-text').locator('p').count()).toBeGreaterThan(3)
    faults.reader = await seriousFaults(page)
    await reader.getByTestId('title-button').click()
    await expect.poll(() => reader.getByTestId('chapter-list').isVisible()).toBe(true)
    faults['reader, chapter list'] = await seriousFaults(page)
    // Choosing a locked chapter is what brings up the purchase panel scanned next.
    await reader.locator('[data-testid=chapter-entry].is-locked').first().click()
    await expect.poll(() => reader.getByTestId('buy-panel').isVisible()).toBe(true)
    faults['reader, purchase panel'] = await seriousFaults(page)
    // The value is written as JSON under the app's own storage key. It takes effect with the
    // reload below, when the app reads its storage again.
    await page.evaluate(() => window.localStorage.setItem('quorsa:readerTheme', JSON.stringify('night')))
    await page.reload()
    await expect.poll(() => reader.getByTestId('chapter-text').locator('p').count()).toBeGreaterThan(3)
    faults['reader at night'] = await seriousFaults(page)
    // The reload closed the list and the panel, so both are opened again to reach the whole-book
    // dialog in the night colours.
    await reader.getByTestId('title-button').click()
    await reader.locator('[data-testid=chapter-entry].is-locked').first().click()
    await expect.poll(() => reader.getByTestId('buy-panel').isVisible()).toBe(true)
    await reader.getByTestId('buy-whole-link').click()
    await expect.poll(() => reader.getByTestId('whole-dialog').isVisible()).toBe(true)
    faults['reader at night, whole-book dialog'] = await seriousFaults(page)

    await openRoute(page, SHELF)
    await expect.poll(() => screenOf(page, SHELF).getByTestId('shelf-bought').isVisible()).toBe(true)
    faults.bookshelf = await seriousFaults(page)

    await openRoute(page, MY)
    await expect.poll(() => screenOf(page, MY).getByText('ID ').count()).toBeGreaterThan(0)
    faults['我的'] = await seriousFaults(page)

    // Removes the stored session, and the night theme with it. The fresh start that follows is
    // needed, because a running app may still hold the old session in memory.
    await page.evaluate(() => window.localStorage.clear())
    await openRoute(page, LOGIN)
    await expect.poll(() => screenOf(page, LOGIN).getByTestId('login-phone').isVisible()).toBe(true)
    faults.login = await seriousFaults(page)

    // The expected value has the same keys, each with an empty list, so a failure shows the name
    // of the screen beside its faults.
    expect(faults).toEqual(Object.fromEntries(Object.keys(faults).map((k) => [k, []])))
    expect(phone.problems).toEqual([])
  })

  test('only the top screen is reachable; focus goes to the pushed screen title and comes back on return', async () => {
    const { page } = phone
    await signIn(phone)
    await page.goto('/')
    await expect.poll(() => page.getByTestId('invite-popup').isVisible()).toBe(true)
    // The pop-up is a dialog that holds the focus; Escape closes it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('invite-close')
    // Repeated presses would carry the focus out of the pop-up if the dialog did not hold it.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[data-testid=invite-popup]')))).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.getByTestId('invite-popup').isVisible()).toBe(false)
    // A control reached by the keyboard shows a focus ring, in spite of the widget library's reset.
    await page.keyboard.press('Tab')
    // Reads the computed style, so a rule that wins over the app's own ring and removes it is
    // noticed here whichever stylesheet it comes from.
    const ring = await page.evaluate(() => {
      const cs = getComputedStyle(document.activeElement!)
      return { tag: document.activeElement!.localName, style: cs.outlineStyle, width: cs.outlineWidth }
    })
    expect(ring).toEqual({ tag: 'button', style: 'solid', width: '2px' })

    const home = screenOf(page, HOME)
    const more = home.getByTestId('section-3').locator('.home__more')
    // textContent also returns text that styles keep from being displayed, so this checks the
    // button's full wording, with the section it belongs to.
    expect(await more.evaluate((el) => el.textContent)).toBe('查看更多热门')
    const tile = home.getByTestId('section-2').locator('[data-testid=book-tile] button').first()
    await expect.poll(() => tile.isVisible()).toBe(true)
    // The name is read before leaving home; it later identifies both the opened book's title and
    // the tile that gets the focus back.
    const name = (await tile.textContent())!.trim()
    await tile.focus()
    await page.keyboard.press('Enter')
    const item = screenOf(page, ITEM)
    await expect.poll(() => item.getByTestId('book-name').textContent()).toBe(name)
    // Polled, since the focus moves after the screen has been pushed. The title is a span, and the
    // next check shows that it is announced as a level 1 heading.
    await expect.poll(() => focused(page)).toEqual({ tag: 'span', text: name, route: ITEM })
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('role'), document.activeElement?.getAttribute('aria-level')])).toEqual(['heading', '1'])
    // Everything under the book page is out of reach: the tab screens, the tab bar.
    expect(await page.locator('.q-tabs-layer').evaluate((el) => (el as HTMLElement).inert)).toBe(true)
    const reached = new Set<string | null>()
    // Twenty presses go past the last control and round again; the 'body' entry expected below
    // proves that the end was reached. A control outside every screen, such as one in the tab bar,
    // would add null to the set and fail the comparison.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab')
      const at = await focused(page)
      // Past the last control the focus leaves the page for the browser, then comes back.
      reached.add(at.tag === 'body' ? 'body' : at.route)
    }
    expect([...reached].sort()).toEqual([ITEM, 'body'].sort())
    // The back arrow is a button named in Chinese, and Enter on it returns to the tile.
    const back = item.getByTestId('back')
    expect(await back.evaluate((el) => [el.localName, el.getAttribute('aria-label')])).toEqual(['button', '返回'])
    await back.focus()
    await page.keyboard.press('Enter')
    // The same tile must have the focus again, so a keyboard user goes on from where the book was
    // opened.
    await expect.poll(() => focused(page)).toEqual({ tag: 'button', text: name, route: HOME })
    expect(await page.locator('.q-tabs-layer').evaluate((el) => (el as HTMLElement).inert)).toBe(false)
    expect(phone.problems).toEqual([])
  })

  test('the reader: "目录" is a button of 16px, the chapter list takes the focus, the font and background say which is chosen', async () => {
    const { page } = phone
    await signIn(phone)
    const first = (await sqlOf(phone.server.app).get<{ id: number }>('SELECT id FROM chapters WHERE book_id = 13 ORDER BY seq LIMIT 1'))!
    await openRoute(page, `${READER}?bcid=${first.id}&bookid=13`)
    const reader = screenOf(page, READER)
    await expect.poll(() => reader.getByTestId('chapter-text').locator('p').count()).toBeGreaterThan(3)
    const contents = reader.getByTestId('title-button')
    expect(await contents.evaluate((el) => [el.localName, el.textContent, getComputedStyle(el).fontSize])).toEqual(['button', '目录', '16px'])
    await contents.focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', route: READER })
    // The focus lands on the entry of the chapter being read, not merely on the first button of
    // the list.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-current'))).toBe('true')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('chapter-entry')

    // A second press of the same button closes the list, which would otherwise cover the text
    // tapped below.
    await contents.click()
    await expect.poll(() => reader.getByTestId('chapter-list').isVisible()).toBe(false)
    await settle(page)
    // A toast still on display could take the tap meant for the middle of the page.
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0)
    const view = (await reader.locator('.q-scroll').boundingBox())!
    // The centre of the text area is the spot that opens the panel: a box at x 0 and 390 wide is
    // tapped at 195.
    await page.mouse.click(view.x + view.width / 2, view.y + view.height / 2)
    const panel = reader.getByTestId('comfort-panel')
    await expect.poll(() => panel.isVisible()).toBe(true)
    // A function, so that each poll reads the buttons anew. The two groups have one pressed button
    // each, the font size before the background.
    const pressed = () => panel.locator('[aria-pressed=true]').allInnerTexts()
    expect(await pressed()).toEqual(['标准', '默认'])
    await panel.getByTestId('font-step-2').click()
    await panel.getByTestId('theme-eyecare').click()
    await expect.poll(pressed).toEqual(['大', '护眼'])
    expect(phone.problems).toEqual([])
  })

  test('Enter in the password field logs in', async () => {
    const { page } = phone
    const phoneNumber = '13700000789'
    // The backend keeps what the client sends: the digest of the typed password.
    const { account } = await createAccountWithSession(phone.server.app, { phone: phoneNumber, password: createHash('md5').update('secret123').digest('hex') })
    await page.goto('/')
    // Storage belongs to the site's origin, so the app's page has to be open before it can be
    // cleared. This ends the session of the test before.
    await page.evaluate(() => window.localStorage.clear())
    await openRoute(page, LOGIN)
    const login = screenOf(page, LOGIN)
    await login.getByTestId('login-phone').locator('input').fill(phoneNumber)
    await login.getByTestId('login-password').locator('input').fill('secret123')
    // The submit button is never clicked; Enter alone has to send the form.
    await login.getByTestId('login-password').locator('input').press('Enter')
    await expect.poll(() => screenOf(page, MY).getByText(`ID ${account.id}`).isVisible()).toBe(true)
    expect(phone.problems).toEqual([])
  })
})
