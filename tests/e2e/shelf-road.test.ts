/*
 * Follows one charged book from its page through the reader to the shelf and back, within a single
 * test. The steps depend on each other: reading puts the book among those read, buying a chapter
 * moves it to those bought, and opening it from either place has to return to the chapter last
 * shown. Chapter titles are noted on the way and compared after each return.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { sqlOf } from '../../server/testing.ts'
import { openPhone, screenOf, shoot, signIn, type Phone } from './harness.ts'

const ITEM = '/pages/book/book-item'
const READER = '/pages/book/book-detail'
const SHELF = '/pages/bookshelf/bookshelf'

let phone: Phone
beforeAll(async () => {
  phone = await openPhone()
  // Enough to pay for the single chapter that is bought below.
  await signIn(phone, { bookAmount: 200 })
})
afterAll(async () => {
  await phone?.close()
})

test('what the user reads and buys lands on the shelf, which reopens each book where the user was', async () => {
  const { page } = phone
  // The book has to be a charged one, as the later steps need a locked chapter to buy.
  const charged = (await sqlOf(phone.server.app).get<{ id: number }>("SELECT id FROM books WHERE charging = '收费' ORDER BY id LIMIT 1"))!
  await page.goto('about:blank')
  await page.goto(`/#${ITEM}?bookid=${charged.id}`)
  const item = screenOf(page, ITEM)
  // The name is filled in after loading, so it must not be read while it is still empty.
  await expect.poll(() => item.getByTestId('book-name').textContent()).not.toBe('')
  const bookName = (await item.getByTestId('book-name').textContent())!.trim()

  // Read the first chapter, then the second.
  await item.getByTestId('read-button').click()
  const reader = screenOf(page, READER)
  const title = reader.locator('.van-nav-bar__title')
  await expect.poll(() => title.textContent()).toMatch(/^第1章/)
  await reader.getByTestId('next-chapter').click()
  await expect.poll(() => title.textContent()).toMatch(/^第2章/)
  // Kept to prove later that the shelf reopens this chapter and not the first.
  const second = (await title.textContent())!.trim()

  // The shelf lists the book under the books read and reopens it at the second chapter.
  await page.goBack()
  await page.goBack()
  await page.getByTestId('tab-1').click()
  const shelf = screenOf(page, SHELF)
  // Filtered by name, so other entries on the shelf do not disturb the count, and a duplicate of
  // this book would be noticed.
  const readEntry = shelf.getByTestId('shelf-read').getByTestId('shelf-entry').filter({ hasText: bookName })
  await expect.poll(() => readEntry.count()).toBe(1)
  await readEntry.click()
  await expect.poll(() => screenOf(page, READER).locator('.van-nav-bar__title').textContent()).toBe(second)

  // Buy the first locked chapter from the chapter list; the book moves to the books bought.
  const again = screenOf(page, READER)
  await again.locator('.van-nav-bar__right').click()
  await again.locator('[data-testid=chapter-entry].is-locked').first().click()
  await expect.poll(() => again.getByTestId('buy-panel').isVisible()).toBe(true)
  // Opening a locked chapter already puts its title in the bar; it is read before the purchase and
  // has to match after the return.
  const locked = (await again.locator('.van-nav-bar__title').textContent())!.trim()
  await again.getByTestId('buy-chapter').click()
  await expect.poll(() => again.getByTestId('chapter-text').locator('p').count()).toBeGreaterThan(3)

  await page.goBack()
  const bought = shelf.getByTestId('shelf-bought').getByTestId('shelf-entry').filter({ hasText: bookName })
  await expect.poll(() => bought.count()).toBe(1)
  // The shelf shows just the chapter number, so the title is cut at its first space: "第21章 归途"
  // becomes "第21章".
  expect(await bought.textContent()).toContain(`读到${locked.split(' ')[0]}`)
  // The book has to move, not to be listed twice: once bought, it is gone from the books read.
  expect(await shelf.getByTestId('shelf-read').getByTestId('shelf-entry').filter({ hasText: bookName }).count()).toBe(0)
  await shoot(page, 'shelf-road')
  await bought.click()
  await expect.poll(() => screenOf(page, READER).locator('.van-nav-bar__title').textContent()).toBe(locked)
  expect(phone.problems).toEqual([])
})
