// The generated catalogue used to be written here. A migration that ran the catalogue's generator
// would not stay as shipped whenever that code changed, so the catalogue area now writes it into
// a database this server has just made (see catalogue/seed.ts); databases that applied this
// migration before hold it already.
import type { Db, SqliteHandle } from '../types.ts'

export const name = 'generated catalogue'

export function sqlite(_db: SqliteHandle): void {}

export async function postgres(_db: Db): Promise<void> {}
