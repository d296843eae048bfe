// The chapter each account last read in each book, whether or not the book is on its shelf.
import { sql } from 'kysely'
import type { Db, SqliteHandle } from '../types.ts'

/**
 * Creates the table and fills it from the shelf in one step, so that places already reached are
 * kept.
 */
export const name = 'the last chapter read of each book'

/**
 * If the copy fails, the new table is rolled back with it.
 */
export function sqlite(db: SqliteHandle): void {
  // Shelf rows without a chapter are left out, since one null chapter_id would fail the whole
  // copy.
  db.exec(`
CREATE TABLE last_chapters (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  book_id    INTEGER NOT NULL REFERENCES books (id),
  chapter_id INTEGER NOT NULL REFERENCES chapters (id),
  read_at    INTEGER NOT NULL,
  PRIMARY KEY (account_id, book_id)
);
INSERT INTO last_chapters (account_id, book_id, chapter_id, read_at)
  SELECT account_id, book_id, chapter_id, updated_at FROM shelf WHERE chapter_id IS NOT NULL;
`)
}

export async function postgres(db: Db): Promise<void> {
  // The key allows one row per account and book, so reading on replaces the chapter instead of
  // adding a row.
  await sql.raw(`
CREATE TABLE last_chapters (
  account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  book_id    BIGINT NOT NULL REFERENCES books (id),
  chapter_id BIGINT NOT NULL REFERENCES chapters (id),
  read_at    BIGINT NOT NULL,
  PRIMARY KEY (account_id, book_id)
);
INSERT INTO last_chapters (account_id, book_id, chapter_id, read_at)
  SELECT account_id, book_id, chapter_id, updated_at FROM shelf WHERE chapter_id IS NOT NULL;
`).execute(db)
}
