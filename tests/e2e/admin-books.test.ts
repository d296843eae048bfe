// The console's 书库 in a desktop browser and the readers' app beside it: an operator imports a
// GB18030 novel the test writes, checks the split, places the book in a home section, and a
// reader in a second browser context finds it on the home and reads its chapter 2.
import { join } from 'node:path'
import iconv from 'iconv-lite'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { addOperator } from '../../server/admin/index.ts'
import { sqlOf } from '../../server/testing.ts'
import { SHOTS_DIR, fontsDrawing, openPhone, screenOf, settle, signIn, type Phone } from './harness.ts'

const HOME = '/pages/book/book'
const ITEM = '/pages/book/book-item'
const READER = '/pages/book/book-detail'
const PASSWORD = 'operator password for the test'
const TITLE = '雾港夜航'
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']
/**
 * Works for 1 to 99: up to 10 the numeral itself, 11 to 19 as 十 and a unit, and from 20 the tens,
 * 十 and the unit unless it is zero. So 11 gives 十一, 20 gives 二十 and 21 gives 二十一.
 */
const chinese = (n: number) => (n <= 10 ? NUMERALS[n - 1]! : n < 20 ? `十${NUMERALS[n - 11]}` : `${NUMERALS[Math.floor(n / 10) - 1]}十${n % 10 ? NUMERALS[(n % 10) - 1] : ''}`)

/** A novel of 30 chapters in GB18030, with a title page before the first heading. */
function novel(): Buffer {
  // A chapter is one heading line and eight paragraphs. The count of eight is checked twice below,
  // in the console's textarea and in the reader, so a change here must be carried there.
  const chapters = Array.from({ length: 30 }, (_, i) => {
    const n = i + 1
    const paragraphs = Array.from({ length: 8 }, (_, p) => `　　第${n}夜，雾从港口漫上来，第${p + 1}盏灯亮了。守灯人数着船，一艘，两艘，直到潮水退去。`)
    return [`第${chinese(n)}章 雾中第${n}夜`, ...paragraphs].join('\r\n')
  })
  // The title, author and blank line stand before the first heading; the preview must mention them
  // (书名页等) without counting them among the 30 chapters.
  return iconv.encode([`《${TITLE}》`, '作者：北岸', '', ...chapters].join('\r\n'), 'gb18030')
}

let phone: Phone
let consoleContext: BrowserContext
let admin: Page

beforeAll(async () => {
  // Must come first: the operator is added to this server's database, and the console's context
  // opens in this browser.
  phone = await openPhone()
  await addOperator(phone.server.app.quorsa, 'editor', PASSWORD)
  // A separate context keeps the operator's cookies and storage apart from the reader's, though
  // both talk to the same server.
  consoleContext = await phone.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: phone.server.url })
  admin = await consoleContext.newPage()
  // Uncaught console errors join the phone's list, so the one check at the end of the test covers
  // both pages.
  admin.on('pageerror', (e) => phone.problems.push(`console page error: ${e.message}`))
})
afterAll(async () => {
  // The context goes before the browser that holds it. The optional calls let cleanup run when
  // beforeAll failed halfway.
  await consoleContext?.close()
  await phone?.close()
})

async function consoleShot(name: string) {
  await settle(admin)
  await admin.screenshot({ path: join(SHOTS_DIR, `admin-books-${name}.png`) })
}

describe('the console imports a novel and the home shows it', () => {
  test('sign in, import a GB18030 TXT of 30 chapters with its preview, place it; a reader finds it and reads chapter 2', async () => {
    await admin.goto('/admin/')
    await admin.locator('input[name=name]').fill('editor')
    await admin.locator('input[name=password]').fill(PASSWORD)
    await admin.getByRole('button', { name: '登录' }).click()
    await admin.locator('[data-page=books]').click()
    await expect.poll(() => admin.locator('[data-test=book-table] .el-table__row').count()).toBeGreaterThan(0)
    await consoleShot('list')

    await admin.getByRole('tab', { name: '导入书籍' }).click()
    await admin.locator('[data-test=import-file]').setInputFiles({ name: 'wugang.txt', mimeType: 'text/plain', buffer: novel() })
    await admin.locator('[data-test=import-preview]').click()
    const summary = admin.locator('[data-test=preview-summary]')
    await expect.poll(() => summary.textContent(), { timeout: 15_000 }).toContain('共30章')
    // Read without polling, because the poll above has already seen the finished summary.
    expect(await summary.textContent()).toContain('GB18030')
    expect(await summary.textContent()).toContain('书名页等')
    // The first row is chapter 1, so the title page has not become a row ahead of it.
    await expect.poll(() => admin.locator('[data-test=preview-table] .el-table__row').first().textContent()).toContain('第一章 雾中第1夜')
    // The selector matches whether the attribute sits on the input itself or on an element around
    // it.
    await admin.locator('input[data-test=import-name], [data-test=import-name] input').fill(TITLE)
    await admin.locator('input[data-test=import-author], [data-test=import-author] input').fill('北岸')
    expect((await fontsDrawing(admin, '[data-test=preview-summary]')).join()).toMatch(/Noto (Sans|Serif) CJK/)
    await consoleShot('import-preview')
    await admin.locator('[data-test=import-save]').click()
    const made = admin.locator('[data-test=import-made]')
    await expect.poll(() => made.isVisible(), { timeout: 15_000 }).toBe(true)
    // The new book's id is the first run of digits in the confirmation text, so no other number
    // may come before it. The later steps all use this id.
    const bookId = Number((await made.textContent())!.match(/\d+/)![0])
    expect(await sqlOf(phone.server.app).get('SELECT chapter_count AS n, name FROM books WHERE id = ?', bookId)).toEqual({ n: 30, name: TITLE })

    // The book's editor: its fields and chapters.
    await made.click()
    const editor = admin.locator('.el-drawer')
    await expect.poll(() => editor.locator('.el-table__row').count()).toBeGreaterThan(0)
    await consoleShot('editor')
    // nth counts from zero, so this is the second row.
    await editor.locator('.el-table__row').nth(1).getByRole('button', { name: '编辑' }).click()
    const chapterDialog = admin.locator('.el-dialog')
    // One line for each paragraph: a heading left in the text would make nine.
    await expect.poll(async () => (await chapterDialog.locator('textarea').inputValue()).split('\n').length).toBe(8)
    await consoleShot('chapter')
    // The dialog is cancelled and gone before the drawer is closed, and the drawer before the next
    // tab is chosen, so that no overlay takes a click meant for what lies under it.
    await chapterDialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => chapterDialog.isVisible()).toBe(false)
    await editor.locator('.el-drawer__close-btn').click()
    await expect.poll(() => editor.isVisible()).toBe(false)

    // Placed first in the list of section 2 (短篇小说).
    await admin.getByRole('tab', { name: '推荐位' }).click()
    const section = admin.locator('[data-section="2"]')
    // Waits for the books already placed, since the number of moves below is counted from the
    // loaded list.
    await expect.poll(() => section.locator('.placed li').count()).toBeGreaterThan(1)
    await section.locator('input[data-add="2-list"], [data-add="2-list"] input').fill(String(bookId))
    await section.locator('[data-add-button="2-list"]').click()
    // The second slot of the section is the list; a book just added lands at its end.
    const placed = section.locator('.slot').nth(1).locator('.placed li')
    await expect.poll(() => placed.last().textContent()).toContain(TITLE)
    // The new book starts last, so it needs one move fewer than there are items: in a list of six,
    // five clicks. The row is found again by its title each time because its position changes with
    // each click.
    for (let moves = (await placed.count()) - 1; moves > 0; moves--) await placed.filter({ hasText: TITLE }).getByRole('button', { name: '上移' }).click()
    await expect.poll(() => placed.first().textContent()).toContain(TITLE)
    await section.locator('[data-save-section="2"]').click()
    await expect.poll(() => admin.locator('.el-message').filter({ hasText: '推荐位已保存' }).count()).toBeGreaterThan(0)
    await consoleShot('placements')
    // Positions are stored from 1. The success message was awaited first, so the row is already
    // written when it is read.
    expect(await sqlOf(phone.server.app).get("SELECT book_id FROM home_sections WHERE bk_type = 2 AND slot = 'list' AND position = 1")).toEqual({ book_id: bookId })

    // The reader, in a context of its own, finds it on the home and reads chapter 2.
    await signIn(phone)
    const { page } = phone
    await page.goto('/')
    // The invitation opens over the home and has to be closed before a tile can be clicked.
    await expect.poll(() => page.getByTestId('invite-popup').isVisible()).toBe(true)
    await page.getByTestId('invite-close').click()
    const shorts = screenOf(page, HOME).getByTestId('section-2')
    await expect.poll(() => shorts.locator('.tile__name').first().textContent()).toBe(TITLE)
    await shorts.locator('.tile__name').first().click()
    const item = screenOf(page, ITEM)
    await expect.poll(() => item.getByTestId('book-name').textContent()).toBe(TITLE)
    expect(await item.getByTestId('contents-line').textContent()).toBe('共30章')
    await item.getByTestId('read-button').click()
    const reader = screenOf(page, READER)
    // This new account has read nothing yet, so the read button opens chapter 1 and one step
    // forward reaches chapter 2.
    await expect.poll(() => reader.getByTestId('chapter-name').textContent()).toBe('第一章 雾中第1夜')
    await reader.getByTestId('next-chapter').click()
    await expect.poll(() => reader.getByTestId('chapter-name').textContent()).toBe('第二章 雾中第2夜')
    const text = reader.getByTestId('chapter-text')
    await expect.poll(() => text.locator('p').count()).toBe(8)
    // The two ideographic spaces that indent the paragraph in the TXT are not part of the text
    // shown.
    expect(await text.locator('p').first().textContent()).toBe('第2夜，雾从港口漫上来，第1盏灯亮了。守灯人数着船，一艘，两艘，直到潮水退去。')
    await settle(page)
    await page.screenshot({ path: join(SHOTS_DIR, 'admin-books-reader-chapter-2.png') })
    expect(phone.problems).toEqual([])
  })
})
