// Published app code packages.
import type { Selectable } from 'kysely'
import type { Db, UpdatePackagesTable } from '../db/index.ts'

export type UpdatePackageRow = Selectable<UpdatePackagesTable>

/** The newest package for the app with a number above `version`. */
export function newestAbove(db: Db, appid: string, version: number): Promise<UpdatePackageRow | undefined> {
  // The comparison is strict: with 272, 273 and 275 published, number 271 gets 275, while 275
  // itself gets undefined.
  return db.selectFrom('update_packages').selectAll().where('appid', '=', appid).where('version', '>', version).orderBy('version', 'desc').limit(1).executeTakeFirst()
}

/**
 * Matches the stored name exactly, so packageForFile strips a trailing .sig before calling this.
 */
export function packageByFile(db: Db, file: string): Promise<UpdatePackageRow | undefined> {
  return db.selectFrom('update_packages').selectAll().where('file', '=', file).executeTakeFirst()
}

export async function isPublished(db: Db, appid: string, version: number): Promise<boolean> {
  return (await db.selectFrom('update_packages').select('id').where('appid', '=', appid).where('version', '=', version).executeTakeFirst()) !== undefined
}

/**
 * Returns the row as stored, including its id. A failed insert must reject, because publishPackage
 * relies on that to delete the files it has already copied.
 */
export function insertPackage(db: Db, p: { appid: string; version: number; file: string; size: number; sha256: string; at: number }): Promise<UpdatePackageRow> {
  return db
    .insertInto('update_packages')
    .values({ appid: p.appid, version: p.version, file: p.file, size: p.size, sha256: p.sha256, published_at: p.at })
    .returningAll()
    .executeTakeFirstOrThrow()
}
