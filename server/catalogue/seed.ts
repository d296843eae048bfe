import type { Db } from '../db.ts'
import { generateCatalogue } from './generate.ts'

/** Writes the generated catalogue; runs once, inside its migration's transaction. */
export function seedCatalogue(db: Db): void {
  const { books, sections } = generateCatalogue()
  const insertBook = db.prepare(`INSERT INTO books
    (id, name, author, brief, category, category2, complete, charging, word_count, favorite_count, read_count, chapter_count, published_at)
    VALUES (@id, @name, @author, @brief, @category, @category2, @complete, @charging, @wordCount, @favoriteCount, @readCount, @chapterCount, @publishedAt)`)
  const insertChapter = db.prepare(
    'INSERT INTO chapters (book_id, seq, name, is_free, char_count) VALUES (?, ?, ?, ?, ?)',
  )
  const insertSection = db.prepare('INSERT INTO home_sections (bk_type, slot, position, book_id) VALUES (?, ?, ?, ?)')
  for (const { chapters, ...book } of books) {
    insertBook.run({ ...book, chapterCount: chapters.length })
    for (const c of chapters) insertChapter.run(book.id, c.seq, c.name, c.isFree ? 1 : 0, c.charCount)
  }
  for (const s of sections) insertSection.run(s.bkType, s.slot, s.position, s.bookId)
}
