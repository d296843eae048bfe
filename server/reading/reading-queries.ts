// Reading time per day, reading reports, their rewards and the last chapter read of each book.
import { sql, type Expression, type OperationNodeSource } from 'kysely'
import { greatest, least, prepared, type AccountRow, type Db } from '../db/index.ts'
import { boughtOfBookQuery } from './purchases-queries.ts'

/** Notes a sighting of the account reading and returns the day's reading time so far (ms). */
export async function upsertReadingDay(db: Db, accountId: number, day: string, now: number, maxGapMs: number): Promise<number> {
  const [row] = await READING_DAY_UPSERT.execute(db, accountId, day, now, maxGapMs)
  return Number(row!.read_ms)
}

// Every chapter and report asks this.
const READING_DAY_UPSERT = prepared(4, readingDayUpsert)

function readingDayUpsert(db: Db, accountId: number, day: string, now: number, maxGapMs: number) {
  return db
    .insertInto('reading_days')
    .values({ account_id: accountId, day, started_at: now, last_seen_at: now, read_ms: 0 })
    .onConflict((oc) => oc.columns(['account_id', 'day']).doUpdateSet((eb) => readingDaySeen(db, eb.ref('reading_days.read_ms'), eb.ref('reading_days.last_seen_at'), now, maxGapMs)))
    .returning('read_ms')
}

/** `readingDayUpsert` for each account of `accounts`, a table of ids (`id`) named earlier in the statement. PostgreSQL only. */
function readingDayUpsertFrom(db: Db, accounts: string, day: string, now: number, maxGapMs: number) {
  return db
    .insertInto('reading_days')
    .columns(['account_id', 'day', 'started_at', 'last_seen_at', 'read_ms'])
    .expression(sql`SELECT id, ${day}::text, ${now}::bigint, ${now}::bigint, 0::bigint FROM ${sql.table(accounts)}`)
    .onConflict((oc) => oc.columns(['account_id', 'day']).doUpdateSet((eb) => readingDaySeen(db, eb.ref('reading_days.read_ms'), eb.ref('reading_days.last_seen_at'), now, maxGapMs)))
    .returning('read_ms')
}

/** A sighting adds the time since the last one, at most `maxGapMs`, and never moves the last one back. */
function readingDaySeen(db: Db, readMs: Expression<number>, lastSeenAt: Expression<number>, now: number, maxGapMs: number) {
  return {
    read_ms: sql<number>`${readMs} + ${least(db, greatest(db, sql<number>`${now} - ${lastSeenAt}`, sql<number>`0`), sql<number>`${maxGapMs}`)}`,
    last_seen_at: greatest(db, lastSeenAt, sql<number>`${now}`),
  }
}

export async function readMsOfDay(db: Db, accountId: number, day: string): Promise<number> {
  const row = await db.selectFrom('reading_days').select('read_ms').where('account_id', '=', accountId).where('day', '=', day).executeTakeFirst()
  return row?.read_ms ?? 0
}

export async function insertReport(db: Db, accountId: number, day: string, bookId: number, at: number): Promise<void> {
  await REPORT_INSERT.execute(db, accountId, day, bookId, at)
}

// Every report asks these two.
const REPORT_INSERT = prepared(4, (db, accountId: number, day: string, bookId: number, at: number) =>
  db.insertInto('reading_reports').values({ account_id: accountId, day, book_id: bookId, reported_at: at }),
)
const GRANTED_STEPS = prepared(2, (db, accountId: number, day: string) =>
  db.selectFrom('reading_rewards').select('step').where('account_id', '=', accountId).where('day', '=', day),
)

export async function grantedSteps(db: Db, accountId: number, day: string): Promise<number[]> {
  return (await GRANTED_STEPS.execute(db, accountId, day)).map((r) => r.step)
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
  await LAST_CHAPTER_UPSERT.execute(db, accountId, bookId, chapterId, at)
}

// Every chapter read asks this.
const LAST_CHAPTER_UPSERT = prepared(4, lastChapterUpsert)

function lastChapterUpsert(db: Db, accountId: number, bookId: number, chapterId: number, at: number) {
  return db
    .insertInto('last_chapters')
    .values({ account_id: accountId, book_id: bookId, chapter_id: chapterId, read_at: at })
    .onConflict((oc) => oc.columns(['account_id', 'book_id']).doUpdateSet((eb) => ({ chapter_id: eb.ref('excluded.chapter_id'), read_at: eb.ref('excluded.read_at') })))
}

/** `lastChapterUpsert` for each account of `accounts`, a table of ids (`id`) named earlier in the statement. PostgreSQL only. */
function lastChapterUpsertFrom(db: Db, accounts: string, bookId: number, chapterId: number, at: number) {
  return db
    .insertInto('last_chapters')
    .columns(['account_id', 'book_id', 'chapter_id', 'read_at'])
    .expression(sql`SELECT id, ${bookId}::bigint, ${chapterId}::bigint, ${at}::bigint FROM ${sql.table(accounts)}`)
    .onConflict((oc) => oc.columns(['account_id', 'book_id']).doUpdateSet((eb) => ({ chapter_id: eb.ref('excluded.chapter_id'), read_at: eb.ref('excluded.read_at') })))
}

/** A statement that finds one account (all its columns), or none, to be joined by another. */
export type AccountStatement = Expression<AccountRow>

/** A statement that writes for each account of a table of ids named earlier in the one it joins. */
export type StatementFrom = (accounts: string) => OperationNodeSource

/**
 * On PostgreSQL, a chapter request as one statement: the account of the session, what it bought
 * of the book (when the book has anything to pay for), and, unless the chapter is only fetched
 * ahead, its visit: the day's reading time, and for a chapter it may read the book's last
 * chapter and the shelf's record. Undefined when the session is not live; nothing is written then.
 */
export async function openChapterAs(
  db: Db,
  session: AccountStatement,
  c: { bookId: number; chapterId: number; free: boolean; paid: boolean; record: boolean; day: string; now: number; maxGapMs: number },
  shelfFrom: StatementFrom,
): Promise<{ account: AccountRow; boughtCount: number; hasChapter: boolean } | undefined> {
  const bought = c.paid ? sql`${boughtOfBookQuery(db, sql<number>`(SELECT id FROM acct)`, c.bookId, c.chapterId)}` : sql`(SELECT 0 AS n, 0 AS has)`
  const parts = [sql`acct AS ${session}`, sql`bought AS ${bought}`]
  if (c.record) {
    parts.push(sql`clock AS (${readingDayUpsertFrom(db, 'acct', c.day, c.now, c.maxGapMs)})`)
    parts.push(c.free ? sql`visit AS (SELECT id FROM acct)` : sql`visit AS (SELECT acct.id FROM acct CROSS JOIN bought WHERE bought.has = 1)`)
    parts.push(sql`last AS (${lastChapterUpsertFrom(db, 'visit', c.bookId, c.chapterId, c.now)})`)
    parts.push(sql`shelved AS (${shelfFrom('visit')})`)
  }
  const { rows } = await sql<AccountRow & { bought_n: unknown; bought_has: unknown }>`WITH ${sql.join(parts)} SELECT acct.*, bought.n AS bought_n, bought.has AS bought_has FROM acct CROSS JOIN bought`.execute(db)
  const row = rows[0]
  if (!row) return undefined
  const { bought_n: n, bought_has: has, ...account } = row
  return { account, boughtCount: Number(n), hasChapter: Number(has ?? 0) === 1 }
}

/**
 * On PostgreSQL, a reading report as one statement: the account of the session, the book's
 * state, and, for a book on sale, the day's reading time noted (its total returned), the report
 * kept and the steps of the day's rewards already granted. Undefined when the session is not
 * live; nothing is written then, nor for a missing or withdrawn book.
 */
export async function reportAs(
  db: Db,
  session: AccountStatement,
  book: Expression<{ id: number; withdrawn: number }>,
  r: { bookId: number; day: string; now: number; maxGapMs: number },
): Promise<{ accountId: number; book: 'missing' | 'withdrawn' | 'on sale'; readMs: number; granted: number[] } | undefined> {
  const { rows } = await sql<{ account_id: unknown; withdrawn: unknown; read_ms: unknown; granted: string | null }>`WITH acct AS ${session},
    book AS ${book},
    live AS (SELECT acct.id FROM acct CROSS JOIN book WHERE book.withdrawn = 0),
    seen AS (${readingDayUpsertFrom(db, 'live', r.day, r.now, r.maxGapMs)}),
    reported AS (${db.insertInto('reading_reports').columns(['account_id', 'day', 'book_id', 'reported_at']).expression(sql`SELECT id, ${r.day}::text, ${r.bookId}::bigint, ${r.now}::bigint FROM live`).returning('id')})
    SELECT acct.id AS account_id, book.withdrawn, seen.read_ms,
      (SELECT string_agg(step::text, ',') FROM reading_rewards WHERE account_id = acct.id AND day = ${r.day}) AS granted
    FROM acct LEFT JOIN book ON true LEFT JOIN seen ON true`.execute(db)
  const row = rows[0]
  if (!row) return undefined
  const sale = row.withdrawn === null || row.withdrawn === undefined ? 'missing' : Number(row.withdrawn) === 1 ? 'withdrawn' : 'on sale'
  return { accountId: Number(row.account_id), book: sale, readMs: Number(row.read_ms ?? 0), granted: row.granted ? row.granted.split(',').map(Number) : [] }
}

export async function lastChapterOf(db: Db, accountId: number, bookId: number): Promise<number | undefined> {
  const row = await db.selectFrom('last_chapters').select('chapter_id').where('account_id', '=', accountId).where('book_id', '=', bookId).executeTakeFirst()
  return row?.chapter_id
}
