// Times are milliseconds since the epoch; cash is in fen; every balance is an integer kept non-negative.
import { sql } from 'kysely'
import type { Db, SqliteHandle } from '../types.ts'

/**
 * Creates the tables the later steps build on: books and their chapters, accounts with sessions
 * and SMS codes, one ledger per kind of holding, and update packages. The runner calls sqlite or
 * postgres according to the engine, so the two must describe the same tables and columns,
 * differing in types and id generation alone. The name is part of the step's identity: at the
 * first place in the list, migrationKey turns it into 0001-initial-schema, and that key is
 * recorded once the step has run. With another name or place, a database that already ran it would
 * hold a key the Migrator no longer finds, and migrate would refuse it.
 */
export const name = 'initial schema'

/**
 * Synchronous, because the runner calls it inside raw.transaction on the file's own handle and
 * awaits nothing there. If one statement fails, the exception undoes the tables created before it,
 * so the file is left as it was. No CREATE says IF NOT EXISTS: running the step on a file that
 * already holds these tables fails at books rather than passing over a table of another shape. A
 * database that has applied this step does not run it again, so a change to the schema belongs in
 * a new step, as 0004 does when it adds a column to sms_codes.
 */
export function sqlite(db: SqliteHandle): void {
  // The CHECKs are the last guard on balances: taking 600 from a book_amount of 500 would give
  // -100, and the whole UPDATE fails. They do not ask for whole numbers, since an INTEGER column
  // in SQLite still stores 1.5 as a real; the triggers of step 0007 refuse that. The pay
  // password's hash and salt are both null or both set: a hash without its salt compares 0 = 1 and
  // is refused. AUTOINCREMENT never hands out the id of a deleted row again, so in the ledgers,
  // indexed by (account_id, id), generated ids follow the order of insertion for each account.
  db.exec(`
CREATE TABLE books (
  id             INTEGER PRIMARY KEY,
  name           TEXT NOT NULL,
  author         TEXT NOT NULL,
  brief          TEXT NOT NULL,
  category       TEXT NOT NULL,
  category2      TEXT NOT NULL,
  complete       TEXT NOT NULL CHECK (complete IN ('完结', '连载')),
  charging       TEXT NOT NULL CHECK (charging IN ('免费', '收费')),
  word_count     INTEGER NOT NULL,
  favorite_count INTEGER NOT NULL,
  read_count     INTEGER NOT NULL,
  chapter_count  INTEGER NOT NULL,
  published_at   INTEGER NOT NULL
);
CREATE INDEX books_filters ON books (category, category2, complete, charging);

-- Chapter text is generated from (book, seq) when asked for, so only its length is kept.
CREATE TABLE chapters (
  id         INTEGER PRIMARY KEY,
  book_id    INTEGER NOT NULL REFERENCES books (id),
  seq        INTEGER NOT NULL,
  name       TEXT NOT NULL,
  is_free    INTEGER NOT NULL CHECK (is_free IN (0, 1)),
  char_count INTEGER NOT NULL,
  UNIQUE (book_id, seq)
);

-- Which books each bookstore section shows, in order, in its top and list parts.
CREATE TABLE home_sections (
  bk_type  INTEGER NOT NULL CHECK (bk_type BETWEEN 1 AND 8),
  slot     TEXT NOT NULL CHECK (slot IN ('top', 'list')),
  position INTEGER NOT NULL,
  book_id  INTEGER NOT NULL REFERENCES books (id),
  PRIMARY KEY (bk_type, slot, position)
);

CREATE TABLE accounts (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  phone             TEXT NOT NULL UNIQUE,
  nickname          TEXT NOT NULL,
  avatar            TEXT NOT NULL DEFAULT '',
  password_hash     TEXT NOT NULL,
  password_salt     TEXT NOT NULL,
  pay_password_hash TEXT,
  pay_password_salt TEXT,
  book_amount       INTEGER NOT NULL DEFAULT 0 CHECK (book_amount >= 0),
  money_balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_balance_fen >= 0),
  money_lock_fen    INTEGER NOT NULL DEFAULT 0 CHECK (money_lock_fen >= 0),
  value_amount      INTEGER NOT NULL DEFAULT 0 CHECK (value_amount >= 0),
  gas_balance       INTEGER NOT NULL DEFAULT 0 CHECK (gas_balance >= 0),
  rate_amount       INTEGER NOT NULL DEFAULT 0 CHECK (rate_amount >= 0),
  created_at        INTEGER NOT NULL,
  CHECK ((pay_password_hash IS NULL) = (pay_password_salt IS NULL))
);

-- Only a SHA-256 of the token is kept: a copy of the database lets no one act as a user.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_account ON sessions (account_id);

-- Every code sent by SMS; the development outbox reads the latest one per phone.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  phone      TEXT NOT NULL,
  purpose    TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
  code       TEXT NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, id);

-- Reading points (BprId): pay_type 1 income (packages), 2 spending (chapters, whole books).
CREATE TABLE book_amount_ledger (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id    INTEGER NOT NULL REFERENCES accounts (id),
  pay_type      INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
  amount        INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  book_id       INTEGER REFERENCES books (id),
  chapter_id    INTEGER REFERENCES chapters (id),
  created_at    INTEGER NOT NULL
);
CREATE INDEX book_amount_ledger_account ON book_amount_ledger (account_id, id);

-- Cash in fen (TradeId): status 0 pending, 1 done, 2 failed.
CREATE TABLE cash_ledger (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id        INTEGER NOT NULL REFERENCES accounts (id),
  trade_type        INTEGER NOT NULL,
  trade_name        TEXT NOT NULL,
  amount_fen        INTEGER NOT NULL,
  balance_after_fen INTEGER NOT NULL CHECK (balance_after_fen >= 0),
  status            INTEGER NOT NULL CHECK (status IN (0, 1, 2)),
  created_at        INTEGER NOT NULL
);
CREATE INDEX cash_ledger_account ON cash_ledger (account_id, id);

-- Roe (MineId): is_get 0 waiting to be collected, 1 collected, 2 expired uncollected.
CREATE TABLE roe_ledger (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id    INTEGER NOT NULL REFERENCES accounts (id),
  mine_type     INTEGER NOT NULL,
  type_name     TEXT NOT NULL,
  amount        INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  is_get        INTEGER NOT NULL CHECK (is_get IN (0, 1, 2)),
  created_at    INTEGER NOT NULL
);
CREATE INDEX roe_ledger_account ON roe_ledger (account_id, id);

-- Gas units and cages (MineId): mine_type is the movement's type code
-- (11-15 gas units, except 11 with mine_cate 2 which counts cages; 21-23 cages; 31-32 other items).
CREATE TABLE holding_ledger (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id    INTEGER NOT NULL REFERENCES accounts (id),
  mine_type     INTEGER NOT NULL,
  mine_cate     INTEGER NOT NULL,
  type_name     TEXT NOT NULL,
  amount        INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  created_at    INTEGER NOT NULL
);
CREATE INDEX holding_ledger_account ON holding_ledger (account_id, id);

-- Published app code packages; the files live in the updates folder.
CREATE TABLE update_packages (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  appid        TEXT NOT NULL,
  version      INTEGER NOT NULL,
  file         TEXT NOT NULL UNIQUE,
  size         INTEGER NOT NULL,
  sha256       TEXT NOT NULL,
  published_at INTEGER NOT NULL,
  UNIQUE (appid, version)
);
`)
}

/**
 * The db passed in belongs to the Migrator's transaction, and PostgreSQL can roll back CREATE
 * TABLE like any other statement, so a failure here leaves none of these tables behind. The await
 * matters: the Migrator must not go on to the next pending step, or record this one, before the
 * tables exist. Order matters too, because PostgreSQL refuses a REFERENCES to a table not yet
 * created: books comes before chapters and home_sections, and accounts, books and chapters before
 * book_amount_ledger. A new column here needs its counterpart in sqlite, or queries written once
 * for both engines would fail on one of them.
 */
export async function postgres(db: Db): Promise<void> {
  // Sent as raw text, since it holds many statements and takes no parameters; sql.raw escapes
  // nothing, so only fixed text belongs in it. BIGINT stands where SQLite has INTEGER because
  // PostgreSQL's INTEGER ends at 2,147,483,647, while a time in milliseconds is already past
  // 1,700,000,000,000. Flags such as is_free stay 0 or 1 instead of BOOLEAN, so both engines
  // compare them alike. BY DEFAULT lets an insert bring its own id, but that does not move the
  // sequence: after books 1 to 3 are written with explicit ids into a new table, the first
  // generated id is 1 and breaks the primary key.
  await sql.raw(`
CREATE TABLE books (
  id             BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name           TEXT NOT NULL,
  author         TEXT NOT NULL,
  brief          TEXT NOT NULL,
  category       TEXT NOT NULL,
  category2      TEXT NOT NULL,
  complete       TEXT NOT NULL CHECK (complete IN ('完结', '连载')),
  charging       TEXT NOT NULL CHECK (charging IN ('免费', '收费')),
  word_count     BIGINT NOT NULL,
  favorite_count BIGINT NOT NULL,
  read_count     BIGINT NOT NULL,
  chapter_count  BIGINT NOT NULL,
  published_at   BIGINT NOT NULL
);
CREATE INDEX books_filters ON books (category, category2, complete, charging);

-- Chapter text is generated from (book, seq) when asked for, so only its length is kept.
CREATE TABLE chapters (
  id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  book_id    BIGINT NOT NULL REFERENCES books (id),
  seq        BIGINT NOT NULL,
  name       TEXT NOT NULL,
  is_free    BIGINT NOT NULL CHECK (is_free IN (0, 1)),
  char_count BIGINT NOT NULL,
  UNIQUE (book_id, seq)
);

-- Which books each bookstore section shows, in order, in its top and list parts.
CREATE TABLE home_sections (
  bk_type  BIGINT NOT NULL CHECK (bk_type BETWEEN 1 AND 8),
  slot     TEXT NOT NULL CHECK (slot IN ('top', 'list')),
  position BIGINT NOT NULL,
  book_id  BIGINT NOT NULL REFERENCES books (id),
  PRIMARY KEY (bk_type, slot, position)
);

CREATE TABLE accounts (
  id                BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  phone             TEXT NOT NULL UNIQUE,
  nickname          TEXT NOT NULL,
  avatar            TEXT NOT NULL DEFAULT '',
  password_hash     TEXT NOT NULL,
  password_salt     TEXT NOT NULL,
  pay_password_hash TEXT,
  pay_password_salt TEXT,
  book_amount       BIGINT NOT NULL DEFAULT 0 CHECK (book_amount >= 0),
  money_balance_fen BIGINT NOT NULL DEFAULT 0 CHECK (money_balance_fen >= 0),
  money_lock_fen    BIGINT NOT NULL DEFAULT 0 CHECK (money_lock_fen >= 0),
  value_amount      BIGINT NOT NULL DEFAULT 0 CHECK (value_amount >= 0),
  gas_balance       BIGINT NOT NULL DEFAULT 0 CHECK (gas_balance >= 0),
  rate_amount       BIGINT NOT NULL DEFAULT 0 CHECK (rate_amount >= 0),
  created_at        BIGINT NOT NULL,
  CHECK ((pay_password_hash IS NULL) = (pay_password_salt IS NULL))
);

-- Only a SHA-256 of the token is kept: a copy of the database lets no one act as a user.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_account ON sessions (account_id);

-- Every code sent by SMS; the development outbox reads the latest one per phone.
CREATE TABLE sms_codes (
  id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  phone      TEXT NOT NULL,
  purpose    TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
  code       TEXT NOT NULL,
  sent_at    BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at    BIGINT
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, id);

-- Reading points (BprId): pay_type 1 income (packages), 2 spending (chapters, whole books).
CREATE TABLE book_amount_ledger (
  id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  account_id    BIGINT NOT NULL REFERENCES accounts (id),
  pay_type      BIGINT NOT NULL CHECK (pay_type IN (1, 2)),
  amount        BIGINT NOT NULL,
  balance_after BIGINT NOT NULL CHECK (balance_after >= 0),
  book_id       BIGINT REFERENCES books (id),
  chapter_id    BIGINT REFERENCES chapters (id),
  created_at    BIGINT NOT NULL
);
CREATE INDEX book_amount_ledger_account ON book_amount_ledger (account_id, id);

-- Cash in fen (TradeId): status 0 pending, 1 done, 2 failed.
CREATE TABLE cash_ledger (
  id                BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  account_id        BIGINT NOT NULL REFERENCES accounts (id),
  trade_type        BIGINT NOT NULL,
  trade_name        TEXT NOT NULL,
  amount_fen        BIGINT NOT NULL,
  balance_after_fen BIGINT NOT NULL CHECK (balance_after_fen >= 0),
  status            BIGINT NOT NULL CHECK (status IN (0, 1, 2)),
  created_at        BIGINT NOT NULL
);
CREATE INDEX cash_ledger_account ON cash_ledger (account_id, id);

-- Roe (MineId): is_get 0 waiting to be collected, 1 collected, 2 expired uncollected.
CREATE TABLE roe_ledger (
  id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  account_id    BIGINT NOT NULL REFERENCES accounts (id),
  mine_type     BIGINT NOT NULL,
  type_name     TEXT NOT NULL,
  amount        BIGINT NOT NULL,
  balance_after BIGINT NOT NULL CHECK (balance_after >= 0),
  is_get        BIGINT NOT NULL CHECK (is_get IN (0, 1, 2)),
  created_at    BIGINT NOT NULL
);
CREATE INDEX roe_ledger_account ON roe_ledger (account_id, id);

-- Gas units and cages (MineId): mine_type is the movement's type code
-- (11-15 gas units, except 11 with mine_cate 2 which counts cages; 21-23 cages; 31-32 other items).
CREATE TABLE holding_ledger (
  id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  account_id    BIGINT NOT NULL REFERENCES accounts (id),
  mine_type     BIGINT NOT NULL,
  mine_cate     BIGINT NOT NULL,
  type_name     TEXT NOT NULL,
  amount        BIGINT NOT NULL,
  balance_after BIGINT NOT NULL CHECK (balance_after >= 0),
  created_at    BIGINT NOT NULL
);
CREATE INDEX holding_ledger_account ON holding_ledger (account_id, id);

-- Published app code packages; the files live in the updates folder.
CREATE TABLE update_packages (
  id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  appid        TEXT NOT NULL,
  version      BIGINT NOT NULL,
  file         TEXT NOT NULL UNIQUE,
  size         BIGINT NOT NULL,
  sha256       TEXT NOT NULL,
  published_at BIGINT NOT NULL,
  UNIQUE (appid, version)
);
`).execute(db)
}
