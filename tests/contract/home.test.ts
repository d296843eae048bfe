/*
 * Loads the home screen from a started backend and checks that its sections hold complete books,
 * without a toast or a busy indicator left behind.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing.ts'
import { GENRES } from '../../server/catalogue/words.ts'
import book, { SECTIONS } from '../../pages/book/book.ts'
import { createWebHttp } from '../../web/platform/http.ts'
import { createKit, until } from '../kit/index.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

test('the home model fills all eight sections from the reference backend', async () => {
  const kit = createKit({ config: { baseUrl: server.url }, http: createWebHttp() })
  await kit.nav.launch('/pages/book/book')
  const state = kit.screen(book).state
  // The sections are read only after the total reaches eight; earlier, some could still be empty.
  await until(() => state.total === 8)
  for (const { n, field } of SECTIONS) {
    const section = state[field]
    // Sections 2 and 3 are judged by their list alone; in the others, top and list are joined, so
    // books in either part satisfy the length check.
    const entries = n === 2 || n === 3 ? section.list : [...section.top, ...section.list]
    expect(entries.length, `section ${n}`).toBeGreaterThan(0)
    for (const book of entries) {
      expect(book).toMatchObject({ BookId: expect.any(Number), BkName: expect.any(String), BkAuthor: expect.any(String) })
      expect(String(book.BkCover)).toMatch(new RegExp(`^${server.url}/covers/\\d+\\.webp$`))
    }
  }
  const row = state.book1.list[0]
  // The category must be one of the backend's own genre words, matched whole.
  expect(row).toMatchObject({ BkBrief: expect.any(String), BkCategory: expect.stringMatching(new RegExp(`^(${GENRES.join('|')})$`)) })
  expect(kit.feedback.toasts).toEqual([])
  expect(kit.feedback.busy).toBe(false)
})
