/*
 * Tests the book index endpoint and the cover images against one server that beforeAll builds and
 * the tests share. bookIndex posts a body through Fastify's inject, so no port is opened, and
 * returns the parsed answer, with a section's top entries in data and the others in list. A change
 * to a book, the clock or the kept answers outlasts the test that makes it unless the test undoes
 * it.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestServer, sqlOf } from '../testing.ts'
import type { BookEntry } from './books.ts'
import { GENRES } from './words.ts'
import { SECTION_CACHE_MS, forgetSections } from './sections.ts'

/**
 * In a refusal data and list are both null, so read them only when code is 200.
 */
interface IndexAnswer {
  code: number
  msg: string
  data: BookEntry[]
  list: BookEntry[]
}

let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestServer({ dev: false, distDir: join(tmpdir(), 'quorsa-no-such-dist') })
})
afterAll(() => app.close())

/**
 * Expects HTTP status 200 even for a refusal, which shows only in the body's code. Cover addresses
 * are built from the host header; headers given by the caller are spread last and so replace the
 * default host.
 */
async function bookIndex(body: object, headers: Record<string, string> = {}): Promise<IndexAnswer> {
  const res = await app.inject({ method: 'POST', url: '/api/book/index', payload: body, headers: { host: 'books.test:8080', ...headers } })
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('/api/book/index sections', () => {
  test.each([
    [1, 3, 4],
    [2, 3, 6],
    [3, 3, 6],
    [4, 3, 3],
    [5, 3, 3],
    [6, 3, 3],
    [7, 3, 3],
    [8, 3, 3],
  ])('section %i has %i top and %i list entries', async (bkType, top, list) => {
    const answer = await bookIndex({ bk_type: bkType })
    expect(answer.code).toBe(200)
    expect(answer.data).toHaveLength(top)
    expect(answer.list).toHaveLength(list)
  })

  test('every entry carries the fields the home screen shows, with an absolute cover address', async () => {
    const { data, list } = await bookIndex({ bk_type: 1 })
    for (const entry of [...data, ...list]) {
      // Further fields are allowed. BkCategory has to be one of the genres as a whole, since the
      // pattern is anchored at both ends.
      expect(entry).toEqual(
        expect.objectContaining({
          BookId: expect.any(Number),
          BkName: expect.any(String),
          BkAuthor: expect.any(String),
          BkBrief: expect.any(String),
          BkCategory: expect.stringMatching(new RegExp(`^(${GENRES.join('|')})$`)),
        }),
      )
      // expect.any(String) also accepts an empty text, so the name's length is checked separately.
      expect(entry.BkName.length).toBeGreaterThan(0)
      expect(entry.BkCover).toBe(`http://books.test:8080/covers/${entry.BookId}.webp`)
    }
  })

  test('no book appears twice on the home screen', async () => {
    const ids: number[] = []
    for (let bkType = 1; bkType <= 8; bkType++) {
      const { data, list } = await bookIndex({ bk_type: bkType })
      ids.push(...data.map((b) => b.BookId), ...list.map((b) => b.BookId))
    }
    // By the counts in the first test this gathers 7 + 9 + 9 + 5 × 6 = 55 ids. A set drops
    // repeats, so equal sizes mean no book repeats within a section or across sections.
    expect(new Set(ids).size).toBe(ids.length)
  })

  test('sections hold what their headline promises', async () => {
    const all = async (bkType: number) => {
      const { data, list } = await bookIndex({ bk_type: bkType })
      return [...data, ...list]
    }
    // Section 5 holds only books still being serialised, 6 only free ones and 7 only paid ones.
    // every is also true for an empty list, so these checks lean on the counts tested above.
    expect((await all(5)).every((b) => b.BkComplete === '连载')).toBe(true)
    expect((await all(6)).every((b) => b.BkCharging === '免费')).toBe(true)
    expect((await all(7)).every((b) => b.BkCharging === '收费')).toBe(true)
  })

  test('a host header that is not a plain host[:port] is not echoed into addresses', async () => {
    const { data } = await bookIndex({ bk_type: 1 }, { host: 'evil.test"><script>' })
    // The address falls back to the loopback host, with or without a port, and takes nothing from
    // the header.
    expect(data[0]?.BkCover).toMatch(/^http:\/\/127\.0\.0\.1(:\d+)?\/covers\/\d+\.webp$/)
  })
})

describe('/api/book/index section answers are kept for a while', () => {
  test('kept per section and host; a catalogue change or the end of the keeping time shows the change', async () => {
    const before = await bookIndex({ bk_type: 4 })
    const first = before.data[0]!
    const db = app.quorsa.db
    // Writes straight to the database, which leaves the kept answers as they are. The expected 1
    // makes sure the update reached the book.
    const rename = async (name: string) => expect(await sqlOf(app).run('UPDATE books SET name = ? WHERE id = ?', name, first.BookId)).toBe(1)
    await rename('改过的书名')
    try {
      // Same section and host as the first call, so the old name still comes back.
      expect((await bookIndex({ bk_type: 4 })).data[0]!.BkName).toBe(first.BkName)
      // Another host gets addresses of its own, never the first one's.
      expect((await bookIndex({ bk_type: 4 }, { host: 'other.test' })).data[0]!.BkCover).toMatch(/^http:\/\/other\.test\//)
      forgetSections(db)
      expect((await bookIndex({ bk_type: 4 })).data[0]!.BkName).toBe('改过的书名')
      await rename('再改的书名')
      // Moves the clock on by the full keeping time, so the answer kept by the previous call is at
      // least that old and must be built anew.
      app.quorsa.clock.set(new Date(app.quorsa.clock.now().getTime() + SECTION_CACHE_MS))
      expect((await bookIndex({ bk_type: 4 })).data[0]!.BkName).toBe('再改的书名')
    } finally {
      // Runs even when a check fails, because later tests use the same server. The kept answers
      // must go too: they may still hold one of the test names.
      app.quorsa.clock.reset()
      await rename(first.BkName)
      forgetSections(db)
    }
  })
})

describe('/api/book/index related books', () => {
  test('with bookid, section 8 lists other books of the same genre', async () => {
    const { data: [book] } = await bookIndex({ bk_type: 1 })
    const genre = book?.BkCategory
    // The id goes as text here and as a number in the next test; both are accepted.
    const answer = await bookIndex({ bk_type: 8, bookid: String(book?.BookId) })
    expect(answer.code).toBe(200)
    expect(answer.data).toHaveLength(3)
    expect(answer.list).toHaveLength(3)
    const related = [...answer.data, ...answer.list]
    expect(related.every((b) => b.BkCategory === genre)).toBe(true)
    expect(related.map((b) => b.BookId)).not.toContain(book?.BookId)
    // Three in data and three in list make six different books, so the two parts don't overlap.
    expect(new Set(related.map((b) => b.BookId)).size).toBe(6)
  })

  test('related books differ between books of different genres', async () => {
    const ids = (a: IndexAnswer) => [...a.data, ...a.list].map((b) => b.BookId)
    const a = await bookIndex({ bk_type: 8, bookid: 13 })
    const b = await bookIndex({ bk_type: 8, bookid: 516 })
    // Without a bookid, section 8 gives its home screen books.
    const home = await bookIndex({ bk_type: 8 })
    expect(ids(a)).not.toEqual(ids(b))
    expect(ids(a)).not.toEqual(ids(home))
  })

  test('an unknown bookid is refused and nothing is listed', async () => {
    const answer = await bookIndex({ bk_type: 8, bookid: 99999 })
    expect(answer).toEqual({ code: 400, msg: '书籍不存在', data: null, list: null })
  })
})

describe('covers', () => {
  test('a book cover is an SVG with the escaped title, cacheable', async () => {
    await sqlOf(app).run("UPDATE books SET name = '<剑&心>' WHERE id = 7")
    const res = await app.inject('/covers/7.svg')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
    expect(res.body.startsWith('<svg')).toBe(true)
    expect(res.body).toContain('&lt;剑&amp;心&gt;')
    // An SVG is full of < signs, so only one right before the title's first character can be ruled
    // out.
    expect(res.body).not.toContain('<剑')
  })

  test('the address lists carry is the drawing as a 300×400 WebP, drawn again when the book changes', async () => {
    const first = await app.inject('/covers/9.webp')
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('image/webp')
    expect(first.headers['cache-control']).toMatch(/max-age=\d+/)
    // rawPayload holds the bytes as sent; body would decode them as text and spoil the image.
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 300, height: 400 })
    expect((await app.inject('/covers/9.webp')).rawPayload.equals(first.rawPayload)).toBe(true)
    await sqlOf(app).run("UPDATE books SET name = '改了名字' WHERE id = 9")
    // The address is the same as before, so the picture has to follow the book's current name and
    // not the address alone.
    expect((await app.inject('/covers/9.webp')).rawPayload.equals(first.rawPayload)).toBe(false)
  })

  test('covers differ from book to book', async () => {
    const a = await app.inject('/covers/13.svg')
    const b = await app.inject('/covers/516.svg')
    expect(a.body).not.toBe(b.body)
  })

  // Covers unknown ids, an extension not served, a doubled extension and an encoded slash: %2F
  // decodes to /, so the last one would read /covers/../13.svg.
  test.each(['/covers/0.svg', '/covers/99999.webp', '/covers/13.png', '/covers/13.webp.svg', '/covers/..%2F13.svg'])('%s is not found', async (url) => {
    expect((await app.inject(url)).statusCode).toBe(404)
  })
})
