// The PostgreSQL server the benches run on: QUORSA_BENCH_DATABASE_URL when set, else a throwaway
// cluster for this run. Each bench gets a database of its own on it.
import pg from 'pg'
import { startPostgres, stopPostgres } from '../scripts/throwaway-postgres.ts'

export interface BenchDatabase {
  url: string
  drop(): Promise<void>
}

let server: Promise<{ url: string; dir?: string }> | undefined
let made = 0

function benchServer(): Promise<{ url: string; dir?: string }> {
  const given = process.env.QUORSA_BENCH_DATABASE_URL
  server ??= given ? Promise.resolve({ url: given }) : startPostgres()
  return server
}

/** A fresh, empty database on the bench server. */
export async function benchDatabase(): Promise<BenchDatabase> {
  const { url } = await benchServer()
  const name = `quorsa_bench_${process.pid}_${++made}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const at = new URL(url)
  at.pathname = `/${name}`
  return {
    url: at.toString(),
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

/** Stops the throwaway cluster, if this run started one. */
export async function stopBenchServer(): Promise<void> {
  if (!server) return
  const { dir } = await server
  server = undefined
  if (dir) stopPostgres(dir)
}
