// Deleted accounts: the row stays under its id (the ledgers and payment records point at it)
// with nothing that names the person; a keyed hash of each deleted phone number is kept apart, so
// that a number registered again never earns an inviter the sign-up reward a second time.
import { sql } from 'kysely'
import type { Db, SqliteHandle } from '../types.ts'

export const name = 'deleted accounts'

export function sqlite(db: SqliteHandle): void {
  db.exec(`
ALTER TABLE accounts ADD COLUMN deleted_at INTEGER;

CREATE TABLE deleted_phones (
  phone_key  TEXT PRIMARY KEY,
  deleted_at INTEGER NOT NULL
);
`)
}

export async function postgres(db: Db): Promise<void> {
  await sql.raw(`
ALTER TABLE accounts ADD COLUMN deleted_at BIGINT;

CREATE TABLE deleted_phones (
  phone_key  TEXT PRIMARY KEY,
  deleted_at BIGINT NOT NULL
);
`).execute(db)
}
