/*
 * Exercises the search screen from home's title button onwards: popular searches, paging of
 * results, and recent searches kept in storage. Home is launched each time, so its section
 * requests need a reply too, which the setup gives next to the popular searches.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { KEYS } from '../../common/keys.ts'
import { createKit, flush, ok, type Kit } from '../../tests/kit/index.ts'
import book from './book.ts'
import search, { RECENT_SIZE, WORD_MAX, searchWord } from './book-search.ts'

const SEARCH = '/api/book/search'
const HOT = '/api/book/search_hot'
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ BookId: from + i, BkName: `书${from + i}` }))

let kit: Kit
beforeEach(() => {
  kit = createKit()
  kit.backend.on('/api/book/index', ok([], []))
  // The number, the empty text and the repeated word must all be dropped, leaving two entries. The
  // one with markup stays as it is, as plain text.
  kit.backend.on(HOT, ok(null, ['远征古城记', '<b>x</b>', 7, '', '远征古城记']))
})
afterEach(() => expect(kit.errors).toEqual([]))

async function openSearch() {
  await kit.nav.launch('/pages/book/book')
  kit.nav.titleButton()
  await flush()
  return kit.top(search)
}

describe('search screen', () => {
  test('opens from the bookstore title bar with popular searches; a word is searched 15 a page, with the same footer', async () => {
    // A full page of 15 leaves more to ask for; the second brings only books 16 to 18, which ends
    // the list at 18 rows with `nomore`.
    kit.backend.on(SEARCH, ok(rows(15)), ok(rows(3, 16)))
    const screen = await openSearch()
    expect(kit.stackRoutes()).toEqual(['/pages/book/book-search'])
    expect(screen.state.hot).toEqual(['远征古城记', '<b>x</b>'])
    screen.setKeyword('  古城 ')
    screen.search()
    await flush()
    expect(kit.backend.sent(SEARCH).map((r) => r.body)).toEqual([{ page: 1, size: 15, keyword: '古城' }])
    expect(screen.state.bookList).toHaveLength(15)
    kit.nav.reachBottom()
    await flush()
    expect(kit.backend.last(SEARCH)?.body).toEqual({ page: 2, size: 15, keyword: '古城' })
    expect(screen.state).toMatchObject({ status: 'nomore', word: '古城' })
    expect(screen.state.bookList).toHaveLength(18)
  })

  test('an empty word searches nothing; before a search, reaching the bottom asks for nothing', async () => {
    const screen = await openSearch()
    screen.setKeyword('   ')
    screen.search()
    // No word has been searched yet, so `reachBottom` must not ask for a page.
    kit.nav.reachBottom()
    await flush()
    expect(kit.backend.sent(SEARCH)).toEqual([])
  })

  test('recent searches: newest first, once each, at most RECENT_SIZE, kept on the device; "清除" removes them', async () => {
    kit.backend.on(SEARCH, ok([]))
    const screen = await openSearch()
    // Twelve searches, `词0` to `词11`, leave the ten newest, `词11` down to `词2`. Searching `词5`
    // again moves it to the front without pushing another word out.
    for (let i = 0; i < RECENT_SIZE + 2; i++) screen.search(`词${i}`)
    screen.search('词5')
    await flush()
    const expected = ['词5', '词11', '词10', '词9', '词8', '词7', '词6', '词4', '词3', '词2']
    expect(screen.state.recent).toEqual(expected)
    kit.nav.back()
    // A new screen starts with an empty list, so what it shows was read back from storage.
    const again = await openSearch()
    expect(again.state.recent).toEqual(expected)
    again.clearRecent()
    expect(again.state.recent).toEqual([])
    expect(kit.storage.get(KEYS.recentSearches)).toEqual({ ok: true, value: undefined })
  })

  // Broken JSON and a non-list both give an empty list. In the last row the number and `null` are
  // dropped, the repeat is merged and the blanks around `远征` are trimmed.
  test.each([
    ['not JSON', '[', []],
    ['not a list', '{"a":1}', []],
    ['odd entries', '["古城", 3, null, "古城", " 远征 "]', ['古城', '远征']],
  ])('recent searches stored as %s are read safely', async (_name, stored, want) => {
    kit.storage.set(KEYS.recentSearches, stored)
    expect((await openSearch()).state.recent).toEqual(want)
  })

  test('a failed popular-search answer leaves the screen searching; a word is cut to what the backend reads', async () => {
    // The answer succeeds but its list is a record, so `hot` keeps its empty start.
    kit.backend.on(HOT, ok('<p>x</p>', { a: 1 }))
    const screen = await openSearch()
    expect(screen.state.hot).toEqual([])
    // 205 characters go in and the first 200 come out.
    expect(searchWord('古'.repeat(WORD_MAX + 5))).toHaveLength(WORD_MAX)
    expect(searchWord(undefined)).toBe('')
    expect(kit.top(search)).toBe(screen)
    expect(kit.find(book)).toBeDefined()
  })
})
