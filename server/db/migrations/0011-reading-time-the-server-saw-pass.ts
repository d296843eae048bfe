// The day's reading time of the account per day, the time of its last sighting and of its first.
import { sql } from 'kysely'
import type { Db, SqliteHandle } from '../types.ts'

export const name = 'reading time the server saw pass'

export function sqlite(db: SqliteHandle): void {
  db.exec(`
CREATE TABLE reading_days (
  account_id   INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  day          TEXT NOT NULL,
  started_at   INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  read_ms      INTEGER NOT NULL CHECK (read_ms >= 0),
  PRIMARY KEY (account_id, day)
);
`)
}

export async function postgres(db: Db): Promise<void> {
  await sql.raw(`
CREATE TABLE reading_days (
  account_id   BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  day          TEXT NOT NULL,
  started_at   BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  read_ms      BIGINT NOT NULL CHECK (read_ms >= 0),
  PRIMARY KEY (account_id, day)
);
`).execute(db)
}
