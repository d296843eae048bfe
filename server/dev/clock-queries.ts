// Development mode keeps the offset of its moved clock in the database, so that a restarted
// backend and the operator's commands on the same database stand at the same moment.
import type { Db } from '../db/index.ts'
import type { Clock } from '../shared/clock.ts'

/** The stored offset, 0 when the clock was never moved. */
export async function storedClockOffset(db: Db): Promise<number> {
  const row = await db.selectFrom('dev_clock').select('offset_ms').where('id', '=', 1).executeTakeFirst()
  return row?.offset_ms ?? 0
}

/** Stores the clock's current offset. */
export async function storeClockOffset(db: Db, clock: Clock): Promise<void> {
  const offset = Math.round(clock.offsetMs())
  if (offset === 0) await db.deleteFrom('dev_clock').where('id', '=', 1).execute()
  else await db.insertInto('dev_clock').values({ id: 1, offset_ms: offset }).onConflict((oc) => oc.column('id').doUpdateSet({ offset_ms: offset })).execute()
}
