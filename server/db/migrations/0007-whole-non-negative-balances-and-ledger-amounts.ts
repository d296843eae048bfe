// What the database itself refuses, whatever the code does: a balance or ledger amount that is
// not a whole number (1.5, Infinity, text). Balances below zero are refused by the columns' own
// CHECKs; a CHECK cannot be added to a table in use, so these triggers say the rest.
import type { Db, SqliteHandle } from '../types.ts'

export const name = 'whole, non-negative balances and ledger amounts'

export function sqlite(db: SqliteHandle): void {
  db.exec(`
CREATE TRIGGER accounts_whole_balances_insert BEFORE INSERT ON accounts
WHEN typeof(NEW.book_amount) <> 'integer' OR
  typeof(NEW.money_balance_fen) <> 'integer' OR
  typeof(NEW.money_lock_fen) <> 'integer' OR
  typeof(NEW.value_amount) <> 'integer' OR
  typeof(NEW.gas_balance) <> 'integer' OR
  typeof(NEW.rate_amount) <> 'integer'
BEGIN SELECT RAISE(ABORT, 'balances are whole numbers'); END;
CREATE TRIGGER accounts_whole_balances_update BEFORE UPDATE ON accounts
WHEN typeof(NEW.book_amount) <> 'integer' OR
  typeof(NEW.money_balance_fen) <> 'integer' OR
  typeof(NEW.money_lock_fen) <> 'integer' OR
  typeof(NEW.value_amount) <> 'integer' OR
  typeof(NEW.gas_balance) <> 'integer' OR
  typeof(NEW.rate_amount) <> 'integer'
BEGIN SELECT RAISE(ABORT, 'balances are whole numbers'); END;
CREATE TRIGGER book_amount_ledger_whole_insert BEFORE INSERT ON book_amount_ledger
WHEN typeof(NEW.amount) <> 'integer' OR typeof(NEW.balance_after) <> 'integer'
BEGIN SELECT RAISE(ABORT, 'ledger amounts are whole numbers'); END;
CREATE TRIGGER book_amount_ledger_whole_update BEFORE UPDATE ON book_amount_ledger
WHEN typeof(NEW.amount) <> 'integer' OR typeof(NEW.balance_after) <> 'integer'
BEGIN SELECT RAISE(ABORT, 'ledger amounts are whole numbers'); END;
CREATE TRIGGER cash_ledger_whole_insert BEFORE INSERT ON cash_ledger
WHEN typeof(NEW.amount_fen) <> 'integer' OR typeof(NEW.balance_after_fen) <> 'integer'
BEGIN SELECT RAISE(ABORT, 'ledger amounts are whole numbers'); END;
CREATE TRIGGER cash_ledger_whole_update BEFORE UPDATE ON cash_ledger
WHEN typeof(NEW.amount_fen) <> 'integer' OR typeof(NEW.balance_after_fen) <> 'integer'
BEGIN SELECT RAISE(ABORT, 'ledger amounts are whole numbers'); END;
CREATE TRIGGER roe_ledger_whole_insert BEFORE INSERT ON roe_ledger
WHEN typeof(NEW.amount) <> 'integer' OR typeof(NEW.balance_after) <> 'integer'
BEGIN SELECT RAISE(ABORT, 'ledger amounts are whole numbers'); END;
CREATE TRIGGER roe_ledger_whole_update BEFORE UPDATE ON roe_ledger
WHEN typeof(NEW.amount) <> 'integer' OR typeof(NEW.balance_after) <> 'integer'
BEGIN SELECT RAISE(ABORT, 'ledger amounts are whole numbers'); END;
CREATE TRIGGER holding_ledger_whole_insert BEFORE INSERT ON holding_ledger
WHEN typeof(NEW.amount) <> 'integer' OR typeof(NEW.balance_after) <> 'integer'
BEGIN SELECT RAISE(ABORT, 'ledger amounts are whole numbers'); END;
CREATE TRIGGER holding_ledger_whole_update BEFORE UPDATE ON holding_ledger
WHEN typeof(NEW.amount) <> 'integer' OR typeof(NEW.balance_after) <> 'integer'
BEGIN SELECT RAISE(ABORT, 'ledger amounts are whole numbers'); END;
`)
}

// PostgreSQL's columns are BIGINT: a value that is not a whole number cannot be stored at all.
export async function postgres(_db: Db): Promise<void> {}
