import { inTransaction, lockNamed, type Db } from '../db/index.ts'
import { hasBooks, insertCatalogue, isUnused } from './catalogue-queries.ts'
import { generateCatalogue } from './generate.ts'

/**
 * Writes the generated catalogue into a database this server has just made, in one transaction;
 * a database with books is left as it is. True when it wrote it. Backend processes starting on one
 * new database together take turns: the first writes it, the others wait and find it there.
 */
export function seedCatalogue(db: Db): Promise<boolean> {
  return inTransaction({ db }, async (tx) => {
    await lockNamed(tx.db, 'quorsa:catalogue-seed')
    if (await hasBooks(tx.db)) return false
    const { books, sections } = generateCatalogue()
    await insertCatalogue(tx.db, books, sections)
    return true
  })
}

/**
 * Seeds a database that was made by this open, or that no one has used yet (no books and no
 * accounts): one whose first opener stopped before seeding it, or is seeding it right now.
 */
export async function seedIfNew(db: Db, madeNow: boolean): Promise<boolean> {
  if (!madeNow && !(await isUnused(db))) return false
  return seedCatalogue(db)
}
