// The pond's days, each account's daily production, and what the pond reads of accounts and holdings.
import { sql, type Selectable } from 'kysely'
import { engineOf, type Db, type PondProductionTable } from '../db/index.ts'

export type ProductionRow = Selectable<PondProductionTable>

export async function lastDoneDay(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('pond_days').select((eb) => eb.fn.max('day').as('day')).executeTakeFirst()
  return row?.day ?? undefined
}

/** Marks the day done; false when it was done already. */
export async function markDayDone(db: Db, day: string, rate: number, at: number): Promise<boolean> {
  const row = await db.insertInto('pond_days').values({ day, rate, produced_at: at }).onConflict((oc) => oc.doNothing()).returning('day').executeTakeFirst()
  return row !== undefined
}

export async function rateOfDay(db: Db, day: string): Promise<number | undefined> {
  return (await db.selectFrom('pond_days').select('rate').where('day', '=', day).executeTakeFirst())?.rate
}

/**
 * Writes the day's production of every account whose 珀萤 stayed caged the whole day. A holding
 * at a moment is today's balance less every movement since; its lowest point over the day is the
 * lower of its value at the start and every balance the day's movements left. A 珀萤 produces
 * only if it and a cage for it were there the whole day.
 */
export async function insertDayProduction(db: Db, day: string, rate: number, start: number, end: number): Promise<void> {
  const least = sql.raw(engineOf(db) === 'postgres' ? 'LEAST' : 'MIN')
  await sql`
    INSERT INTO pond_production (account_id, day, gas_count, rate, amount, state, created_at)
    SELECT id, ${day}, n, CAST(${rate} AS BIGINT), n * CAST(${rate} AS BIGINT), 0, CAST(${end} AS BIGINT) FROM (
      SELECT a.id AS id, ${least}(
        a.gas_balance - COALESCE(m.gas_since, 0), COALESCE(m.gas_low, a.gas_balance - COALESCE(m.gas_since, 0)),
        a.rate_amount - COALESCE(m.cages_since, 0), COALESCE(m.cages_low, a.rate_amount - COALESCE(m.cages_since, 0))
      ) AS n
      FROM accounts a LEFT JOIN (
        SELECT account_id,
          SUM(CASE WHEN mine_cate = 1 THEN amount ELSE 0 END) AS gas_since,
          MIN(CASE WHEN mine_cate = 1 AND created_at < ${end} THEN balance_after END) AS gas_low,
          SUM(CASE WHEN mine_cate = 2 THEN amount ELSE 0 END) AS cages_since,
          MIN(CASE WHEN mine_cate = 2 AND created_at < ${end} THEN balance_after END) AS cages_low
        FROM holding_ledger WHERE created_at >= ${start} GROUP BY account_id
      ) m ON m.account_id = a.id
      -- A deleted account keeps its balances for its ledgers, but the pond works for it no more.
      WHERE (a.gas_balance > 0 OR m.account_id IS NOT NULL) AND a.deleted_at IS NULL
    ) produced WHERE n > 0
    ON CONFLICT DO NOTHING`.execute(db)
}

/** Accounts with more 珀萤 than cages at the moment `end`, with how many are beyond the cages. */
export async function uncagedAt(db: Db, end: number): Promise<{ id: number; gas: number; excess: number }[]> {
  const rows = await sql<{ id: number; gas: number; excess: number }>`
    SELECT id, gas_balance AS gas, excess FROM (
      SELECT a.id, a.gas_balance,
        (a.gas_balance - COALESCE(m.gas_since, 0)) - (a.rate_amount - COALESCE(m.cages_since, 0)) AS excess
      FROM accounts a LEFT JOIN (
        SELECT account_id,
          SUM(CASE WHEN mine_cate = 1 THEN amount ELSE 0 END) AS gas_since,
          SUM(CASE WHEN mine_cate = 2 THEN amount ELSE 0 END) AS cages_since
        FROM holding_ledger WHERE created_at >= ${end} GROUP BY account_id
      ) m ON m.account_id = a.id
      WHERE a.gas_balance > 0
    ) balances WHERE excess > 0 ORDER BY id`.execute(db)
  return rows.rows.map((r) => ({ id: Number(r.id), gas: Number(r.gas), excess: Number(r.excess) }))
}

/** The day's productions not collected become forfeited, dated at `at`. */
export async function forfeitDay(db: Db, day: string, at: number): Promise<void> {
  await db.updateTable('pond_production').set({ state: 2, settled_at: at }).where('day', '=', day).where('state', '=', 0).execute()
}

export function productionOfDay(db: Db, accountId: number, day: string): Promise<ProductionRow | undefined> {
  return db.selectFrom('pond_production').selectAll().where('account_id', '=', accountId).where('day', '=', day).executeTakeFirst()
}

export function productionById(db: Db, id: number, accountId: number): Promise<ProductionRow | undefined> {
  return db.selectFrom('pond_production').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst()
}

export async function forfeitProduction(db: Db, id: number, closedAt: number): Promise<void> {
  await db
    .updateTable('pond_production')
    .set((eb) => ({ state: 2, settled_at: eb.fn.coalesce('settled_at', eb.val(closedAt)) }))
    .where('id', '=', id)
    .where('state', '=', 0)
    .execute()
}

/** Marks a waiting production collected with its credit; false when it no longer waits. */
export async function collect(db: Db, id: number, at: number, ledgerId: number): Promise<boolean> {
  const r = await db.updateTable('pond_production').set({ state: 1, settled_at: at, roe_ledger_id: ledgerId }).where('id', '=', id).where('state', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function uncollectedOf(db: Db, accountId: number): Promise<{ id: number; amount: number; state: 0 | 1 | 2; created_at: number }[]> {
  return db
    .selectFrom('pond_production')
    .select(['id', 'amount', 'state', 'created_at'])
    .where('account_id', '=', accountId)
    .where('state', 'in', [0, 2])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export async function insertDemoProduction(db: Db, p: { accountId: number; day: string; gas: number; rate: number; at: number }): Promise<void> {
  await db
    .insertInto('pond_production')
    .values({ account_id: p.accountId, day: p.day, gas_count: p.gas, rate: p.rate, amount: p.gas * p.rate, state: 0, created_at: p.at })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export interface MovementRow {
  id: number
  mine_type: number
  mine_cate: number
  type_name: string
  amount: number
  balance_after: number
  created_at: number
}

export function holdingRows(db: Db, accountId: number, limit: number, offset: number): Promise<MovementRow[]> {
  return db
    .selectFrom('holding_ledger')
    .select(['id', 'mine_type', 'mine_cate', 'type_name', 'amount', 'balance_after', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** The latest collections of roe and cage purchases of every account, newest first. */
export async function recentEvents(db: Db, since: number, boughtCagesType: number, limit: number): Promise<{ phone: string; kind: 'roe' | 'cages'; amount: number }[]> {
  const rows = await sql<{ phone: string; kind: 'roe' | 'cages'; amount: number }>`
    SELECT phone, kind, amount, at FROM (
      SELECT a.phone, CAST('roe' AS TEXT) AS kind, p.amount, p.settled_at AS at, p.id AS seq FROM pond_production p
        JOIN accounts a ON a.id = p.account_id WHERE p.state = 1 AND p.settled_at >= ${since} AND a.deleted_at IS NULL
      UNION ALL
      SELECT a.phone, CAST('cages' AS TEXT), h.amount, h.created_at, h.id FROM holding_ledger h
        JOIN accounts a ON a.id = h.account_id WHERE h.mine_type = ${boughtCagesType} AND h.mine_cate = 2 AND h.created_at >= ${since} AND a.deleted_at IS NULL
    ) events ORDER BY at DESC, seq DESC LIMIT ${limit}`.execute(db)
  return rows.rows.map((r) => ({ phone: r.phone, kind: r.kind, amount: Number(r.amount) }))
}

export interface RankRow {
  id: number
  nickname: string
  avatar: string
  gas_balance: number
}

/** Accounts by gas units, most first (ties: the earlier account first). */
export function rankRows(db: Db, limit: number): Promise<RankRow[]> {
  return db.selectFrom('accounts').select(['id', 'nickname', 'avatar', 'gas_balance']).where('gas_balance', '>', 0).where('deleted_at', 'is', null).orderBy('gas_balance', 'desc').orderBy('id').limit(limit).execute()
}

export function holdingsOf(db: Db, accountId: number): Promise<{ id: number; avatar: string; gas_balance: number; rate_amount: number } | undefined> {
  return db.selectFrom('accounts').select(['id', 'avatar', 'gas_balance', 'rate_amount']).where('id', '=', accountId).executeTakeFirst()
}
