// Tables of reading: the user's shelf, chapter purchases, and the day's reading reports
// with the rewards they granted.
export const readingSchema = `
-- One shelf record (BrId) per account and book. It appears when the user adds the book,
-- reads a chapter of it or buys from it; removing it takes the book off both shelf lists.
CREATE TABLE shelf (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  book_id     INTEGER NOT NULL REFERENCES books (id),
  -- The chapter the user reached (BcdId), NULL until a chapter was read.
  chapter_id  INTEGER REFERENCES chapters (id),
  bought      INTEGER NOT NULL DEFAULT 0 CHECK (bought IN (0, 1)),
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL,
  UNIQUE (account_id, book_id)
);
CREATE INDEX shelf_account ON shelf (account_id, bought, updated_at);

-- Each chapter an account may read because it paid for it (BprId); a whole-book purchase
-- writes one row per chapter it bought. A chapter is never bought twice.
CREATE TABLE chapter_purchases (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  book_id     INTEGER NOT NULL REFERENCES books (id),
  chapter_id  INTEGER NOT NULL REFERENCES chapters (id),
  -- 1 bought alone, 2 bought with the whole book.
  buy_type    INTEGER NOT NULL CHECK (buy_type IN (1, 2)),
  price       INTEGER NOT NULL CHECK (price >= 0),
  ledger_id   INTEGER REFERENCES book_amount_ledger (id),
  created_at  INTEGER NOT NULL,
  UNIQUE (account_id, chapter_id)
);
CREATE INDEX chapter_purchases_book ON chapter_purchases (account_id, book_id);

-- Reading reports, counted per account and day (YYYYMMDD, China time).
CREATE TABLE reading_reports (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  day         TEXT NOT NULL,
  book_id     INTEGER REFERENCES books (id),
  reported_at INTEGER NOT NULL
);
CREATE INDEX reading_reports_day ON reading_reports (account_id, day);

-- Daily reading rewards: step 1 (5 minutes), 2 (10 minutes), 3 (20 minutes), each once a day.
CREATE TABLE reading_rewards (
  account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  day         TEXT NOT NULL,
  step        INTEGER NOT NULL CHECK (step IN (1, 2, 3)),
  holding_id  INTEGER REFERENCES holding_ledger (id),
  granted_at  INTEGER NOT NULL,
  PRIMARY KEY (account_id, day, step)
);
`
