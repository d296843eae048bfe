// Development mode keeps the moved clock here, so that a restart and the operator's commands
// run at the same moment as the backend did.
import { sql } from 'kysely'
import type { Db, SqliteHandle } from '../types.ts'

export const name = 'the moved clock of development mode'

export function sqlite(db: SqliteHandle): void {
  db.exec(`
CREATE TABLE dev_clock (
  id        INTEGER PRIMARY KEY CHECK (id = 1),
  offset_ms INTEGER NOT NULL
);
`)
}

export async function postgres(db: Db): Promise<void> {
  await sql.raw(`
CREATE TABLE dev_clock (
  id        BIGINT PRIMARY KEY CHECK (id = 1),
  offset_ms BIGINT NOT NULL
);
`).execute(db)
}
