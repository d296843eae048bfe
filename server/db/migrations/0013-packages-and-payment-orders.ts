// Reading-point packages and payment orders.
import { sql } from 'kysely'
import type { Db, SqliteHandle } from '../types.ts'

/**
 * Creates the packages on offer, fills in the six of them, and creates the orders that pay for
 * them or for a recharge. Both engines must receive the same rows, as an order points at its
 * package by id. Step 0018 later adds an expiry to these orders, worked out from created_at.
 */
export const name = 'packages and payment orders'

/**
 * Runs in the runner's transaction, so the tables and the six packages appear together or not at
 * all.
 */
export function sqlite(db: SqliteHandle): void {
  // A package order must name its package and a recharge must not: a recharge with package_id 3
  // compares false with true and is refused. An order for package 2 carries its own 3000 points, 5
  // gas units and 3000 fen. Points cost one fen each in all six rows, while the gas share grows
  // from 1 per 600 fen to 140 per 64800, about 1 per 463.
  db.exec(`
-- Reading-point packages on offer (BkId), in display order; the price in fen.
CREATE TABLE pay_packages (
  id          INTEGER PRIMARY KEY,
  book_amount INTEGER NOT NULL CHECK (book_amount > 0),
  gas_amount  INTEGER NOT NULL CHECK (gas_amount >= 0),
  price_fen   INTEGER NOT NULL CHECK (price_fen > 0),
  position    INTEGER NOT NULL
);
INSERT INTO pay_packages (id, book_amount, gas_amount, price_fen, position) VALUES
  (1, 600, 1, 600, 1),
  (2, 3000, 5, 3000, 2),
  (3, 6800, 12, 6800, 3),
  (4, 12800, 25, 12800, 4),
  (5, 32800, 66, 32800, 5),
  (6, 64800, 140, 64800, 6);

-- Every payment by its order number (out_trade_no): packages paid from cash are written paid at
-- once; Alipay orders wait as pending until their notification credits them, exactly once.
-- The package's contents are copied in, so a later change of the package changes no order.
CREATE TABLE pay_orders (
  out_trade_no TEXT PRIMARY KEY,
  account_id   INTEGER NOT NULL REFERENCES accounts (id),
  kind         TEXT NOT NULL CHECK (kind IN ('package', 'recharge')),
  channel      TEXT NOT NULL CHECK (channel IN ('cash', 'alipay')),
  package_id   INTEGER REFERENCES pay_packages (id),
  book_amount  INTEGER NOT NULL DEFAULT 0 CHECK (book_amount >= 0),
  gas_amount   INTEGER NOT NULL DEFAULT 0 CHECK (gas_amount >= 0),
  price_fen    INTEGER NOT NULL CHECK (price_fen > 0),
  status       TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'closed')),
  trade_no     TEXT,
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER,
  CHECK ((kind = 'package') = (package_id IS NOT NULL))
);
CREATE INDEX pay_orders_account ON pay_orders (account_id, created_at);
`)
}

/**
 * pay_packages has to come first here, because pay_orders references it and PostgreSQL checks that
 * when the table is created.
 */
export async function postgres(db: Db): Promise<void> {
  // The package id is a plain BIGINT key with no identity, so a package added later must bring its
  // own id, whereas SQLite would assign one.
  await sql.raw(`
-- Reading-point packages on offer (BkId), in display order; the price in fen.
CREATE TABLE pay_packages (
  id          BIGINT PRIMARY KEY,
  book_amount BIGINT NOT NULL CHECK (book_amount > 0),
  gas_amount  BIGINT NOT NULL CHECK (gas_amount >= 0),
  price_fen   BIGINT NOT NULL CHECK (price_fen > 0),
  position    BIGINT NOT NULL
);
INSERT INTO pay_packages (id, book_amount, gas_amount, price_fen, position) VALUES
  (1, 600, 1, 600, 1),
  (2, 3000, 5, 3000, 2),
  (3, 6800, 12, 6800, 3),
  (4, 12800, 25, 12800, 4),
  (5, 32800, 66, 32800, 5),
  (6, 64800, 140, 64800, 6);

-- Every payment by its order number (out_trade_no): packages paid from cash are written paid at
-- once; Alipay orders wait as pending until their notification credits them, exactly once.
-- The package's contents are copied in, so a later change of the package changes no order.
CREATE TABLE pay_orders (
  out_trade_no TEXT PRIMARY KEY,
  account_id   BIGINT NOT NULL REFERENCES accounts (id),
  kind         TEXT NOT NULL CHECK (kind IN ('package', 'recharge')),
  channel      TEXT NOT NULL CHECK (channel IN ('cash', 'alipay')),
  package_id   BIGINT REFERENCES pay_packages (id),
  book_amount  BIGINT NOT NULL DEFAULT 0 CHECK (book_amount >= 0),
  gas_amount   BIGINT NOT NULL DEFAULT 0 CHECK (gas_amount >= 0),
  price_fen    BIGINT NOT NULL CHECK (price_fen > 0),
  status       TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'closed')),
  trade_no     TEXT,
  created_at   BIGINT NOT NULL,
  paid_at      BIGINT,
  CHECK ((kind = 'package') = (package_id IS NOT NULL))
);
CREATE INDEX pay_orders_account ON pay_orders (account_id, created_at);
`).execute(db)
}
