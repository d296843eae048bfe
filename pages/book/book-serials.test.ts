/*
 * Checks the unfiltered book list as it is opened, paged at the bottom and pulled down, and the
 * step from a row to the book page. The answers are numbered books, so the ids show whether a page
 * was appended or replaced the list.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, ok, type Kit } from '../../tests/kit/index.ts'
import bookSerials from './book-serials.ts'

const SERIALS = '/pages/book/book-serials'
const API = '/api/book/cate'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

const serials = () => kit.top(bookSerials)
/**
 * `books(16, 15)` gives ids 16 to 30, which continue the first page without overlap.
 */
const books = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ BookId: from + i }))

describe('serials list', () => {
  test('sends only page and size; pages on at the bottom; pull-down reloads page 1 and stops its animation', async () => {
    kit.backend.on(API, ok(books(1, 15)), ok(books(16, 15)), ok(books(1, 15)))
    await kit.nav.launch('/pages/book/book')
    await kit.nav.push(SERIALS)
    await flush()
    kit.nav.reachBottom()
    await flush()
    expect(serials().state.bookList).toHaveLength(30)
    // `page` holds the next page to ask for: after pages 1 and 2 it is 3.
    expect(serials().state.page).toBe(3)

    // Held so that the pull animation and the busy indicator can be seen before the answer ends
    // both.
    kit.backend.hold(API)
    kit.nav.pullDown()
    expect(kit.top().frame.pulling).toBe(true)
    expect(kit.feedback.busy).toBe(true)
    kit.backend.pending(API)[0]!.reply(ok(books(1, 15)))
    await flush()
    expect(kit.top().frame.pulling).toBe(false)
    expect(kit.feedback.busy).toBe(false)
    // The reload replaces the 30 rows with the first 15; appending would have left 45.
    expect(serials().state.bookList.map((b) => b.BookId)).toEqual(books(1, 15).map((b) => b.BookId))
    expect(kit.backend.sent(API).map((r) => r.body)).toEqual([
      { page: 1, size: 15 },
      { page: 2, size: 15 },
      { page: 1, size: 15 },
    ])
  })

  test('a row opens the book page', async () => {
    await kit.nav.launch('/pages/book/book')
    await kit.nav.push(SERIALS)
    serials().bookItem(516)
    await flush()
    expect(kit.stackRoutes()).toEqual([SERIALS, '/pages/book/book-item'])
    expect(kit.top().query.bookid).toBe('516')
  })
})
