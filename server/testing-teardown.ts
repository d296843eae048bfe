// After a test run on PostgreSQL: the databases its test processes made (one template each, and
// any a failed test left behind) are removed from the server.
import pg from 'pg'

export async function teardown(): Promise<void> {
  const url = process.env.QUORSA_TEST_PG
  if (!url) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ datname: string }>("SELECT datname FROM pg_database WHERE datname LIKE 'quorsa\\_t%'")
    for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`)
  } finally {
    await client.end()
  }
}
