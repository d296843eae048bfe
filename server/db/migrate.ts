// The migration runner: Kysely's Migrator over the frozen migrations, one transaction each, under
// the Migrator's lock so that several backend processes starting together migrate once.
import { Migrator, sql, type MigrationProvider } from 'kysely'
import { migrations } from './migrations/index.ts'
import type { Db, Engine, Migration, SqliteHandle } from './types.ts'

/** The name a migration is recorded under: its version and name, as its file is called. */
export function migrationKey(version: number, name: string): string {
  return `${String(version).padStart(4, '0')}-${name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '')}`
}

function provider(engine: Engine, list: readonly Migration[], raw?: SqliteHandle): MigrationProvider {
  return {
    async getMigrations() {
      return Object.fromEntries(
        list.map((m, i) => [
          migrationKey(i + 1, m.name),
          {
            // The SQLite step runs on the file's own handle, in a transaction of its own; on
            // PostgreSQL the Migrator runs every pending step in one transaction.
            up: async (db: Db) => {
              if (engine === 'sqlite') raw!.transaction(() => m.sqlite(raw!))()
              else await m.postgres(db)
            },
          },
        ]),
      )
    },
  }
}

/**
 * Databases made before the Migrator kept their history in `schema_version` (version, name, time):
 * those versions are recorded as the Migrator's own, once, so that nothing runs twice.
 */
async function adoptEarlierHistory(db: Db, list: readonly Migration[]): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  const names = new Set(tables.map((t) => t.name))
  if (!names.has('schema_version') || names.has('kysely_migration')) return
  const rows = await sql<{ version: number; applied_at: number }>`SELECT version, applied_at FROM schema_version ORDER BY version`.execute(db)
  const known = rows.rows.filter((r) => r.version <= list.length)
  if (known.length < rows.rows.length) throw new Error(`database schema version ${rows.rows.at(-1)?.version} is newer than this server knows (${list.length})`)
  await db.transaction().execute(async (trx) => {
    await sql`CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(trx)
    for (const r of known) {
      const m = list[r.version - 1]!
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES (${migrationKey(r.version, m.name)}, ${new Date(r.applied_at).toISOString()})`.execute(trx)
    }
  })
}

/**
 * Applies, in order, each migration the database has not seen yet, each in its own transaction:
 * a failing migration leaves the database as the previous one left it. Returns the versions applied.
 * A database from a newer server is refused.
 */
export async function migrate(db: Db, engine: Engine, list: readonly Migration[] = migrations, raw?: SqliteHandle): Promise<number[]> {
  if (engine === 'sqlite') await adoptEarlierHistory(db, list)
  const migrator = new Migrator({ db, provider: provider(engine, list, raw) })
  const keys = list.map((m, i) => migrationKey(i + 1, m.name))
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const text = String((error as Error).message ?? error)
    if (/corrupted migrations/.test(text)) throw new Error(`database schema is newer than this server knows (${list.length} migrations): ${text}`)
    throw error
  }
  return (results ?? []).filter((r) => r.direction === 'Up' && r.status === 'Success').map((r) => keys.indexOf(r.migrationName) + 1)
}

/** How many migrations the database has applied. */
export async function schemaVersion(db: Db): Promise<number> {
  const rows = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM kysely_migration`.execute(db)
  return Number(rows.rows[0]?.n ?? 0)
}
