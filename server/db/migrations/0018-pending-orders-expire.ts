// A pending Alipay order can be paid until it expires; its order string carries the same time.
import { sql } from 'kysely'
import type { Db, SqliteHandle } from '../types.ts'

export const name = 'pending orders expire'

export function sqlite(db: SqliteHandle): void {
  db.exec(`
ALTER TABLE pay_orders ADD COLUMN expires_at INTEGER;
UPDATE pay_orders SET expires_at = created_at + 30 * 60 * 1000;
CREATE INDEX pay_orders_pending ON pay_orders (account_id, status, expires_at);
`)
}

export async function postgres(db: Db): Promise<void> {
  await sql.raw(`
ALTER TABLE pay_orders ADD COLUMN expires_at BIGINT;
UPDATE pay_orders SET expires_at = created_at + 30 * 60 * 1000;
CREATE INDEX pay_orders_pending ON pay_orders (account_id, status, expires_at);
`).execute(db)
}
