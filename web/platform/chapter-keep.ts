// Chapters kept for reading without a network, in IndexedDB: one record per account and chapter,
// found by book through an index. The text is sanitized here too, whatever the caller passed.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { ChapterKeep, KeptChapter } from '../../common/platform.ts'
import { sanitizeChapter } from '../../components/chapter-text.ts'

/**
 * The stored row: the chapter plus its owner and its size, both of which `get` leaves out of its
 * answer.
 */
interface Kept extends KeptChapter {
  account: string
  bytes: number
}

interface KeepSchema extends DBSchema {
  chapters: { key: [string, string]; value: Kept; indexes: { byBook: [string, string]; byAccount: string } }
}

const DB_NAME = 'quorsa-kept-chapters'

/**
 * The size of a chapter: html and name in UTF-8 bytes, the two ids by string length, nextBcid not
 * counted. For html `<p>你</p>` (10), name `A` (1), bcid `13` (2) and bookId `7` (1) it gives 14.
 */
function bytesOf(c: KeptChapter): number {
  const enc = new TextEncoder()
  return enc.encode(c.html).length + enc.encode(c.name).length + c.bcid.length + c.bookId.length
}

export function createWebChapterKeep(): ChapterKeep {
  // One connection shared by all calls, opened on first use; calls made while it opens wait on the
  // same promise.
  let opening: Promise<IDBPDatabase<KeepSchema>> | undefined
  const db = () =>
    (opening ??= openDB<KeepSchema>(DB_NAME, 1, {
      // Runs only when the browser has no database of this version. A changed store or index needs
      // a higher version and a step that does not create `chapters` again, which would throw.
      upgrade(d) {
        const store = d.createObjectStore('chapters', { keyPath: ['account', 'bcid'] })
        store.createIndex('byBook', ['account', 'bookId'])
        store.createIndex('byAccount', 'account')
      },
    }).catch((e: unknown) => {
      // Forgets the failed open, so the next call tries again instead of getting the same
      // rejection.
      opening = undefined
      throw e
    }))
  // Storage faults (private mode, quota, a blocked upgrade) mean nothing kept, never an exception.
  const safely = async <T>(fallback: T, fn: (d: IDBPDatabase<KeepSchema>) => Promise<T>): Promise<T> => {
    try {
      // The await matters: a bare returned promise would reject outside this try and skip the
      // fallback.
      return await fn(await db())
    } catch {
      return fallback
    }
  }
  return {
    put: (account, c) =>
      safely(false, async (d) => {
        const clean: KeptChapter = { bookId: c.bookId, bcid: c.bcid, name: c.name, html: sanitizeChapter(c.html), nextBcid: c.nextBcid }
        // Measured after sanitizing, so `bytes` matches the text stored. The same account and bcid
        // overwrite the earlier row.
        await d.put('chapters', { ...clean, account, bytes: bytesOf(clean) })
        return true
      }),
    get: (account, bcid) =>
      safely(undefined, async (d) => {
        const row = await d.get('chapters', [account, bcid])
        if (!row) return undefined
        return { bookId: row.bookId, bcid: row.bcid, name: row.name, html: row.html, nextBcid: row.nextBcid }
      }),
    books: (account) =>
      safely({} as Record<string, number>, async (d) => {
        const counts: Record<string, number> = {}
        // Two rows of book `7` and one of `9` give { 7: 2, 9: 1 }; a book with no rows is absent.
        for (const row of await d.getAllFromIndex('chapters', 'byAccount', account)) counts[row.bookId] = (counts[row.bookId] ?? 0) + 1
        return counts
      }),
    removeBook: (account, bookId) =>
      safely(false, async (d) => {
        const tx = d.transaction('chapters', 'readwrite')
        // The index yields primary keys, [account, bcid], which is what delete takes. Await only
        // this transaction's requests here: it commits by itself once none are pending.
        for (const key of await tx.store.index('byBook').getAllKeys([account, bookId])) await tx.store.delete(key)
        // Success is reported only after the commit; a failed transaction rejects here and gives
        // false.
        await tx.done
        return true
      }),
    size: () =>
      safely(0, async (d) => {
        let total = 0
        // Walks one record at a time, across accounts, so the chapters' texts are not all held in
        // memory together.
        let cursor = await d.transaction('chapters').store.openCursor()
        while (cursor) {
          total += cursor.value.bytes
          cursor = await cursor.continue()
        }
        return total
      }),
    clear: () =>
      safely(false, async (d) => {
        // Empties the store for every account, not just the current one.
        await d.clear('chapters')
        return true
      }),
  }
}
