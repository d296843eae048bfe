// The catalogue: books, chapters, covers, the bookstore's sections and the generated seed.
export {
  MSG_NO_BOOK,
  MSG_NO_CHAPTER,
  MSG_WITHDRAWN,
  bookEntry,
  bookSaleStatement,
  chapterById,
  coverUrl,
  findBook,
  firstChapterId,
  nextChapterId,
  paidChapterCount,
  type BookEntry,
  type BookRow,
  type ChapterRow,
} from './books.ts'
export { CHAPTER_KEEP_MS, forgetChapters, forgetChaptersOf, readableChapter, type Pricing, type ReadableChapter } from './chapters.ts'
export { chapterHtml } from './prose.ts'
export { seedCatalogue, seedIfNew } from './seed.ts'
export { forgetSections } from './sections.ts'
export { COMPLETIONS, GENRES, READERSHIPS, type Genre, type Readership } from './words.ts'
export { draftOfEpub } from './import-epub.ts'
export { draftOfText, previewOf, type Draft, type DraftPreview } from './import-text.ts'
export {
  MAX_COVER_BYTES,
  SECTION_NUMBERS,
  chapterForEdit,
  createBook,
  editChapter,
  findOperatorBooks,
  operatorBook,
  placements,
  setCover,
  setPromotions,
  setSection,
  setWithdrawn,
  updateBook,
  useDrawnCover,
  type BookFields,
  type Placements,
} from './operator-books.ts'
