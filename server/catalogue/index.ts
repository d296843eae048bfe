// The catalogue: books, chapters, covers, the bookstore's sections and the generated seed.
export {
  MSG_NO_BOOK,
  MSG_NO_CHAPTER,
  bookEntry,
  chapterById,
  coverUrl,
  findBook,
  firstChapterId,
  nextChapterId,
  type BookEntry,
  type BookRow,
  type ChapterRow,
} from './books.ts'
export { forgetChapters, readableChapter, type ReadableChapter } from './chapters.ts'
export { chapterHtml } from './prose.ts'
export { seedCatalogue, seedIfNew } from './seed.ts'
export { forgetSections } from './sections.ts'
export type { Genre, Readership } from './words.ts'
