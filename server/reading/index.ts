// Reading: the reader's chapters and their purchases, reading time, reports and their rewards,
// and the last chapter read of each book.
export { hasReadFor, lastChapterId, noteLastChapter, readMsToday, reportReading, seeReading } from './reading.ts'
export { CHAPTER_PRICE, buy, purchaseId, unpaidChapters, wholeBookPrice } from './purchases.ts'
