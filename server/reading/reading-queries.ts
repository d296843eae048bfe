// Reading time per day, reading reports, their rewards and the last chapter read of each book.
import { sql } from 'kysely'
import { greatest, least, type Db } from '../db/index.ts'
import type { touchShelfStatement } from '../shelf/index.ts'

/** Notes a sighting of the account reading and returns the day's reading time so far (ms). */
export async function upsertReadingDay(db: Db, accountId: number, day: string, now: number, maxGapMs: number): Promise<number> {
  const row = await readingDayUpsert(db, accountId, day, now, maxGapMs).executeTakeFirstOrThrow()
  return row.read_ms
}

function readingDayUpsert(db: Db, accountId: number, day: string, now: number, maxGapMs: number) {
  return db
    .insertInto('reading_days')
    .values({ account_id: accountId, day, started_at: now, last_seen_at: now, read_ms: 0 })
    .onConflict((oc) =>
      oc.columns(['account_id', 'day']).doUpdateSet((eb) => ({
        read_ms: eb('reading_days.read_ms', '+', least(db, greatest(db, sql<number>`${now} - reading_days.last_seen_at`, sql<number>`0`), sql<number>`${maxGapMs}`)),
        last_seen_at: greatest(db, eb.ref('reading_days.last_seen_at'), sql<number>`${now}`),
      })),
    )
    .returning('read_ms')
}

export async function readMsOfDay(db: Db, accountId: number, day: string): Promise<number> {
  const row = await db.selectFrom('reading_days').select('read_ms').where('account_id', '=', accountId).where('day', '=', day).executeTakeFirst()
  return row?.read_ms ?? 0
}

/**
 * On PostgreSQL, a reading report as one statement: the day's reading time noted (its total
 * returned), the report kept, and the steps of the day's rewards already granted.
 */
export async function recordReport(
  db: Db,
  r: { accountId: number; bookId: number; day: string; now: number; maxGapMs: number },
): Promise<{ readMs: number; granted: number[] }> {
  const row = await db
    .with('seen', () => readingDayUpsert(db, r.accountId, r.day, r.now, r.maxGapMs))
    .with('reported', () => db.insertInto('reading_reports').values({ account_id: r.accountId, day: r.day, book_id: r.bookId, reported_at: r.now }).returning('id'))
    .selectFrom('seen')
    .select((eb) => [
      'seen.read_ms',
      eb
        .selectFrom('reading_rewards')
        .select(sql<string>`string_agg(step::text, ',')`.as('steps'))
        .where('account_id', '=', r.accountId)
        .where('day', '=', r.day)
        .as('granted'),
    ])
    .executeTakeFirstOrThrow()
  return { readMs: Number(row.read_ms), granted: row.granted ? String(row.granted).split(',').map(Number) : [] }
}

export async function insertReport(db: Db, accountId: number, day: string, bookId: number, at: number): Promise<void> {
  await db.insertInto('reading_reports').values({ account_id: accountId, day, book_id: bookId, reported_at: at }).execute()
}

export async function grantedSteps(db: Db, accountId: number, day: string): Promise<number[]> {
  return (await db.selectFrom('reading_rewards').select('step').where('account_id', '=', accountId).where('day', '=', day).execute()).map((r) => r.step)
}

/** Claims the day's step of the rewards; false when it was granted already. */
export async function claimReward(db: Db, accountId: number, day: string, step: number, at: number): Promise<boolean> {
  const row = await db
    .insertInto('reading_rewards')
    .values({ account_id: accountId, day, step, holding_id: null, granted_at: at })
    .onConflict((oc) => oc.doNothing())
    .returning('step')
    .executeTakeFirst()
  return row !== undefined
}

export async function setRewardHolding(db: Db, accountId: number, day: string, step: number, holdingId: number): Promise<void> {
  await db.updateTable('reading_rewards').set({ holding_id: holdingId }).where('account_id', '=', accountId).where('day', '=', day).where('step', '=', step).execute()
}

export async function upsertLastChapter(db: Db, accountId: number, bookId: number, chapterId: number, at: number): Promise<void> {
  await lastChapterUpsert(db, accountId, bookId, chapterId, at).execute()
}

function lastChapterUpsert(db: Db, accountId: number, bookId: number, chapterId: number, at: number) {
  return db
    .insertInto('last_chapters')
    .values({ account_id: accountId, book_id: bookId, chapter_id: chapterId, read_at: at })
    .onConflict((oc) => oc.columns(['account_id', 'book_id']).doUpdateSet((eb) => ({ chapter_id: eb.ref('excluded.chapter_id'), read_at: eb.ref('excluded.read_at') })))
}

/**
 * On PostgreSQL, a served chapter's three writes (the day's reading time, the book's last
 * chapter, the shelf's record, whose statement the shelf gives) as one statement: one trip to
 * the server and one commit. SQLite takes no writes inside WITH; there they run one by one in
 * the caller's transaction.
 */
export async function recordChapterVisit(
  db: Db,
  visit: { accountId: number; bookId: number; chapterId: number; day: string; now: number; maxGapMs: number },
  shelfStatement: ReturnType<typeof touchShelfStatement>,
): Promise<void> {
  const { accountId, bookId, chapterId, day, now, maxGapMs } = visit
  await db
    .with('seen', () => readingDayUpsert(db, accountId, day, now, maxGapMs))
    .with('last', () => lastChapterUpsert(db, accountId, bookId, chapterId, now).returning('account_id'))
    .with('shelved', () => shelfStatement)
    .selectFrom('seen')
    .select('read_ms')
    .execute()
}

export async function lastChapterOf(db: Db, accountId: number, bookId: number): Promise<number | undefined> {
  const row = await db.selectFrom('last_chapters').select('chapter_id').where('account_id', '=', accountId).where('book_id', '=', bookId).executeTakeFirst()
  return row?.chapter_id
}
