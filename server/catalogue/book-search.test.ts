/*
 * Tests the search endpoint and the popular searches, mostly by comparing answers with a substring
 * match done in TypeScript. expected reads the books and filters and sorts them itself, while
 * allPages walks the endpoint's pages; both give ids in the same order, so they compare directly.
 * The tests share one server and database, and the test that adds a book also deletes it.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestServer, sqlOf } from '../testing.ts'
import type { BookEntry } from './books.ts'
import { HOT_SIZE, MSG_NO_WORD, SEARCH_MAX } from './routes.ts'

interface Answer<D = unknown, L = unknown> {
  code: number
  msg: string
  data: D
  list: L
}

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestServer({ dev: false, distDir: join(tmpdir(), 'quorsa-no-such-dist'), now: () => new Date(Date.UTC(2026, 2, 1)) })
})
afterAll(() => app.close())

async function post<D = unknown, L = unknown>(url: string, body: object): Promise<Answer<D, L>> {
  const res = await app.inject({ method: 'POST', url, payload: body, headers: { host: 'search.test' } })
  expect(res.statusCode).toBe(200)
  return res.json()
}
const search = (body: object) => post<BookEntry[]>('/api/book/search', body)
/**
 * A function rather than a constant, because app is set only once beforeAll has run.
 */
const sql = () => sqlOf(app)

interface Row {
  id: number
  name: string
  author: string
  read_count: number
}

/** What a search must find, worked out without the database's help. */
async function expected(word: string): Promise<number[]> {
  const rows = await sql().all<Row>('SELECT id, name, author, read_count FROM books')
  // Both sides are lowercased, so Latin letters match in either case. includes takes the word
  // literally, with no wildcards.
  const low = word.toLowerCase()
  // Number() keeps the sort numeric and the ids comparable with the endpoint's, whatever type the
  // driver returns.
  return rows
    .filter((r) => r.name.toLowerCase().includes(low) || r.author.toLowerCase().includes(low))
    .sort((a, b) => Number(b.read_count) - Number(a.read_count) || Number(a.id) - Number(b.id))
    .map((r) => Number(r.id))
}

/**
 * Stops at the first page with fewer than 15 entries. With 30 matches it reads three pages, the
 * last one empty; with 31 the third holds one.
 */
async function allPages(word: string): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const answer = await search({ keyword: word, page, size: 15 })
    expect(answer.code).toBe(200)
    ids.push(...answer.data.map((b) => b.BookId))
    if (answer.data.length < 15) return ids
  }
}

/**
 * Far above the generated ids, which run from 1 to BOOK_COUNT, so it can't clash with one.
 */
const ADDED = 990001
/**
 * Writes the books row alone, without chapters; the values not passed in are filler.
 */
async function addBook(id: number, name: string, author: string, readCount = 1) {
  await sql().run(
    `INSERT INTO books (id, name, author, brief, category, category2, complete, charging, word_count, favorite_count, read_count, chapter_count, published_at)
     VALUES (?, ?, ?, '简介', '萌妹纸', '悬疑', '完结', '免费', 1000, 0, ?, 0, 0)`,
    id, name, author, readCount,
  )
}

describe('/api/book/search', () => {
  test('any part of a name or an author, short or long, finds what a plain substring test finds, 15 a page, most read first', async () => {
    const some = (await sql().all<Row>('SELECT id, name, author, read_count FROM books ORDER BY read_count DESC, id LIMIT 3'))
    const name = some[0]!.name
    // Spreading splits a text by code point, so no character is cut in half. slice(1, 3) of 远征古城记
    // would give 征古.
    const words = [
      [...name].slice(1, 3).join(''), // two characters: the scan
      [...name].slice(0, 4).join(''), // four: the index
      [...name][0]!, // one
      some[1]!.author,
    ]
    for (const word of words) {
      const want = await expected(word)
      // Two empty lists would also be equal, so the word must be known to match something.
      expect(want.length, word).toBeGreaterThan(0)
      expect(await allPages(word), word).toEqual(want)
    }
    const first = await search({ keyword: words[1]! })
    expect(first.data[0]).toMatchObject({ BookId: expect.any(Number), BkName: expect.any(String), BkCover: expect.stringMatching(/^http:\/\/search\.test\/covers\//) })
  })

  test('a book added, renamed and removed is found by its words as it stands; %, _ and quotes are plain characters', async () => {
    await addBook(ADDED, '远征古城记', '百分%之_说"人')
    for (const word of ['古城', '征古城', '远征古城记', '%之_', '%', '_', '"人', '分%之']) {
      expect((await allPages(word)).includes(ADDED), word).toBe(true)
      // Read as wildcards, % or _ alone would match every book and still include the added one.
      // Comparing with the full expected list catches that.
      expect(await allPages(word), word).toEqual(await expected(word))
    }
    // On SQLite, words of three or more characters are looked up in books_search, so that index
    // has to follow a plain UPDATE or DELETE on books.
    await sql().run('UPDATE books SET name = ? WHERE id = ?', '北望新城录', ADDED)
    expect(await allPages('远征古城')).not.toContain(ADDED)
    expect(await allPages('望新城')).toContain(ADDED)
    await sql().run('DELETE FROM books WHERE id = ?', ADDED)
    expect(await allPages('望新城')).not.toContain(ADDED)
  })

  // Blanks around the word don't count towards its length: the last row is SEARCH_MAX + 4
  // characters long and still accepted. data: [] demands an empty list, so the search syntax must
  // find nothing rather than fail as a query.
  test.each([
    ['the longest word', '古'.repeat(SEARCH_MAX), { code: 200, data: [] }],
    ['search syntax', '"古城" OR NEAR(a b) * ^', { code: 200, data: [] }],
    ['blanks around the word', '   ', { code: 400, msg: MSG_NO_WORD }],
    ['an empty word', '', { code: 400, msg: MSG_NO_WORD }],
    ['a word too long', '古'.repeat(SEARCH_MAX + 1), { code: 400, msg: `搜索内容不能超过${SEARCH_MAX}个字` }],
    ['a word far too long', '古'.repeat(SEARCH_MAX * 5), { code: 400 }],
    ['the longest word with blanks around it', `  ${'古'.repeat(SEARCH_MAX)}  `, { code: 200, data: [] }],
  ])('%s: answered sensibly', async (_name, keyword, want) => {
    expect(await search({ keyword })).toMatchObject(want)
  })

  test('a missing word or a bad page is refused and changes nothing', async () => {
    expect(await search({})).toMatchObject({ code: 400, msg: '缺少参数keyword' })
    expect(await search({ keyword: '城', size: 51 })).toMatchObject({ code: 400 })
    // An object has to be refused by parameter name, not turned into text and searched for.
    const wrongType = await search({ keyword: { a: 1 } })
    expect(wrongType).toMatchObject({ code: 400 })
    expect(wrongType.msg).toContain('keyword')
  })

  test('popular searches are the names of the most read books', async () => {
    const answer = await post<null, string[]>('/api/book/search_hot', {})
    // Ties go by id here too; otherwise the two lists could differ in order.
    const top = await sql().all<Row>('SELECT name FROM books ORDER BY read_count DESC, id LIMIT ?', HOT_SIZE)
    expect(answer).toMatchObject({ code: 200, data: null })
    expect(answer.list).toEqual(top.map((r) => r.name))
  })
})
