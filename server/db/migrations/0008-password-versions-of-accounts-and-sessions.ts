// Every session remembers the password version it was opened under; a change or reset bumps the
// account's version, and a session of an older one no longer counts.
import { sql } from 'kysely'
import type { Db, SqliteHandle } from '../types.ts'

export const name = 'password versions of accounts and sessions'

export function sqlite(db: SqliteHandle): void {
  db.exec(`
ALTER TABLE accounts ADD COLUMN password_version INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN password_version INTEGER NOT NULL DEFAULT 0;
`)
}

export async function postgres(db: Db): Promise<void> {
  await sql.raw(`
ALTER TABLE accounts ADD COLUMN password_version BIGINT NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN password_version BIGINT NOT NULL DEFAULT 0;
`).execute(db)
}
