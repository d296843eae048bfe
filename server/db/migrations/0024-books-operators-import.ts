// Books an operator makes: their chapters' text kept in the database (a generated book's text is
// still made from its seed), a whole-book price of their own, an uploaded cover, withdrawal from sale, and the
// books the carousel and the pop-up promote, in order.
import { sql } from 'kysely'
import type { Db, SqliteHandle } from '../types.ts'

export const name = 'books operators import, their prices, covers and promotions'

const common = (int: string, blob: string) => `
ALTER TABLE books ADD COLUMN withdrawn ${int} NOT NULL DEFAULT 0 CHECK (withdrawn IN (0, 1));
-- The whole book's price in reading points; when unset it is 90% of its chapters' price.
ALTER TABLE books ADD COLUMN book_price ${int} CHECK (book_price > 0);
-- Counts the changes of a book's cover (an upload, or what its drawing is made from): lists name
-- the cover with it, so a phone that kept the old picture asks for the new one.
ALTER TABLE books ADD COLUMN cover_version ${int} NOT NULL DEFAULT 0;

-- Present only for chapters whose text is not generated: the reader's allow-listed markup.
CREATE TABLE chapter_texts (
  chapter_id ${int} PRIMARY KEY REFERENCES chapters (id),
  html       TEXT NOT NULL
);

CREATE TABLE book_covers (
  book_id    ${int} PRIMARY KEY REFERENCES books (id),
  webp       ${blob} NOT NULL,
  updated_at ${int} NOT NULL
);

CREATE TABLE promotions (
  place    TEXT NOT NULL CHECK (place IN ('banner', 'popup')),
  position ${int} NOT NULL,
  book_id  ${int} NOT NULL REFERENCES books (id),
  PRIMARY KEY (place, position)
);
`

export function sqlite(db: SqliteHandle): void {
  db.exec(common('INTEGER', 'BLOB'))
}

export async function postgres(db: Db): Promise<void> {
  await sql.raw(common('BIGINT', 'BYTEA')).execute(db)
}
