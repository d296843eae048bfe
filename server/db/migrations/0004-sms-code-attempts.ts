// Wrong entries of an SMS code, so that a code is spent before four digits can be guessed.
import { sql } from 'kysely'
import type { Db, SqliteHandle } from '../types.ts'

export const name = 'sms code attempts'

export function sqlite(db: SqliteHandle): void {
  db.exec(`
ALTER TABLE sms_codes ADD COLUMN failed_attempts INTEGER NOT NULL DEFAULT 0
`)
}

export async function postgres(db: Db): Promise<void> {
  await sql.raw(`
ALTER TABLE sms_codes ADD COLUMN failed_attempts BIGINT NOT NULL DEFAULT 0
`).execute(db)
}
