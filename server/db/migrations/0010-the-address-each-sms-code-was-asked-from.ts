// The address each code was asked from, for the limits per address.
import { sql } from 'kysely'
import type { Db, SqliteHandle } from '../types.ts'

export const name = 'the address each SMS code was asked from'

export function sqlite(db: SqliteHandle): void {
  db.exec(`
ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_address ON sms_codes (address, sent_at);
`)
}

export async function postgres(db: Db): Promise<void> {
  await sql.raw(`
ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_address ON sms_codes (address, sent_at);
`).execute(db)
}
