/*
 * Checks what the catalogue generator produces: ids, titles, filter values, chapters and chapter
 * texts. All but the first test read one catalogue, generated when the module loads, and need no
 * database; the first opens two in-memory databases and compares their books. chapterHtml builds a
 * text from the book and a chapter's seq, and its length has to agree with the charCount planned
 * in the catalogue.
 */
import { describe, expect, test } from 'vitest'
import { openBackendDatabase } from '../storage.ts'
import { BOOK_COUNT, CHAPTER_CHARS, generateCatalogue, storyOf } from './generate.ts'
import { chapterHtml, visibleLength } from './prose.ts'
import { COMPLETIONS, GENRES, PRICE_TYPES, READERSHIPS } from './words.ts'

const catalogue = generateCatalogue()
const books = catalogue.books

describe('generated catalogue', () => {
  test('is identical in two separately seeded databases', async () => {
    // Each call opens and closes a database of its own, so the second result can't come from the
    // first one's rows.
    const titles = async () => {
      const opened = await openBackendDatabase({ file: ':memory:' })
      try {
        return await opened.db.selectFrom('books').select(['id', 'name', 'author', 'brief']).orderBy('id').execute()
      } finally {
        await opened.close()
      }
    }
    const first = await titles()
    // Rules out two empty results, which would be equal as well.
    expect(first).toHaveLength(BOOK_COUNT)
    expect(await titles()).toEqual(first)
  })

  test('has ids 1 to 520, so the carousel books 13 and 516 exist', () => {
    expect(books.map((b) => b.id)).toEqual(Array.from({ length: BOOK_COUNT }, (_, i) => i + 1))
    expect(books.find((b) => b.id === 13)).toBeDefined()
    expect(books.find((b) => b.id === 516)).toBeDefined()
  })

  test('has a book for every combination of the four list filters', () => {
    // Joins the four values into one text because a Set compares arrays by identity. Two
    // readerships, eleven genres, two states and two price types make 88 combinations to find.
    const present = new Set(books.map((b) => [b.category, b.category2, b.complete, b.charging].join('/')))
    for (const c of READERSHIPS)
      for (const g of GENRES)
        for (const done of COMPLETIONS)
          for (const price of PRICE_TYPES) expect(present, `${c}/${g}/${done}/${price}`).toContain([c, g, done, price].join('/'))
  })

  test('titles are unique and every text field is filled', () => {
    expect(new Set(books.map((b) => b.name)).size).toBe(books.length)
    for (const b of books) {
      expect(b.name && b.author && b.brief).toBeTruthy()
      expect(b.brief).not.toMatch(/[{}]/)
    }
  })

  test('chapters: 20 to 80 per book, named "第N章 title", first 3 to 5 free, all free in a free book', () => {
    for (const b of books) {
      expect(b.chapters.length).toBeGreaterThanOrEqual(20)
      expect(b.chapters.length).toBeLessThanOrEqual(80)
      b.chapters.forEach((c, i) => expect(c.name).toMatch(new RegExp(`^第${i + 1}章 \\S+$`)))
      // Counts free chapters wherever they stand. If there are 4, the slice check below needs the
      // first four to be free, which leaves none for later.
      const free = b.chapters.filter((c) => c.isFree).length
      if (b.charging === '免费') expect(free).toBe(b.chapters.length)
      else {
        expect(free).toBeGreaterThanOrEqual(3)
        expect(free).toBeLessThanOrEqual(5)
        // Free chapters are the first ones, never scattered.
        expect(b.chapters.slice(0, free).every((c) => c.isFree)).toBe(true)
      }
      expect(b.wordCount).toBe(b.chapters.reduce((sum, c) => sum + c.charCount, 0))
    }
  })
})

describe('chapter text', () => {
  // Takes the first and last chapter of books 1, 38, 75 and so on up to 519: 30 texts from 15
  // books.
  const sample = books.filter((b) => b.id % 37 === 1).flatMap((b) => [b.chapters[0], b.chapters.at(-1)].map((c) => ({ b, c })))

  test('is the same on every call and differs between chapters', () => {
    // Index 12 is book 13, since ids start at 1.
    const book = books[12]!
    expect(chapterHtml(book, 1)).toBe(chapterHtml(book, 1))
    expect(chapterHtml(book, 1)).not.toBe(chapterHtml(book, 2))
  })

  test('has exactly the planned length, within 1500 to 3000 characters, as <p> paragraphs only', () => {
    for (const { b, c } of sample) {
      const html = chapterHtml(b, c!.seq)
      expect(visibleLength(html)).toBe(c!.charCount)
      expect(c!.charCount).toBeGreaterThanOrEqual(CHAPTER_CHARS.min)
      expect(c!.charCount).toBeLessThanOrEqual(CHAPTER_CHARS.max)
      // Allows no attributes, nested tags, empty paragraphs or text between paragraphs.
      expect(html).toMatch(/^(<p>[^<>]+<\/p>)+$/)
      expect(html).not.toMatch(/[{}]/)
    }
  })

  test('tells of the lead the book brief names', () => {
    const book = books[12]!
    // Works the story out again from the id and both categories; the lead must be the one already
    // written into the brief.
    const { lead } = storyOf(book.id, book.category, book.category2)
    expect(book.brief).toContain(lead)
    expect(chapterHtml(book, 3)).toContain(lead)
  })
})
