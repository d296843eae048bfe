// Codes 13 and 22 of the holding ledger each stood for two movements; the invitation's gas units
// and the system's cages move to type 11, which the client reads by the row's category.
import { sql } from 'kysely'
import type { Db, SqliteHandle } from '../types.ts'

export const name = 'one meaning for each ledger code'

export function sqlite(db: SqliteHandle): void {
  db.exec(`
UPDATE holding_ledger SET mine_type = 11 WHERE mine_type = 13 AND mine_cate = 1 AND type_name = '邀请好友奖励珀萤';
UPDATE holding_ledger SET mine_type = 11 WHERE mine_type = 22 AND mine_cate = 2 AND type_name = '系统赠送鱼笼';
`)
}

export async function postgres(db: Db): Promise<void> {
  await sql.raw(`
UPDATE holding_ledger SET mine_type = 11 WHERE mine_type = 13 AND mine_cate = 1 AND type_name = '邀请好友奖励珀萤';
UPDATE holding_ledger SET mine_type = 11 WHERE mine_type = 22 AND mine_cate = 2 AND type_name = '系统赠送鱼笼';
`).execute(db)
}
