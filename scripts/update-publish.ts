// Usage: node --import tsx scripts/update-publish.ts <package> --version N --appid ID
// Copies a signed package (and <package>.sig) into the updates folder (QUORSA_UPDATES, default data/updates)
// and records it in the database (QUORSA_DB, default data/quorsa.sqlite), so that the update check offers
// it to clients of that app id reporting a lower number.
import { parseArgs } from 'node:util'
import { openDatabase } from '../server/db.ts'
import { publishPackage } from '../server/updates.ts'

const { values, positionals } = parseArgs({
  options: { version: { type: 'string' }, appid: { type: 'string' } },
  allowPositionals: true,
})
const pkg = positionals[0]
const version = Number(values.version)
if (!pkg || positionals.length > 1 || !values.appid || !/^\d+$/.test(values.version ?? '')) {
  console.error('usage: scripts/update-publish.ts <package> --version N --appid ID')
  process.exit(2)
}

const dbFile = process.env.QUORSA_DB ?? 'data/quorsa.sqlite'
const updatesDir = process.env.QUORSA_UPDATES ?? 'data/updates'
const { db } = openDatabase(dbFile)
try {
  const row = publishPackage({ db, updatesDir, packagePath: pkg, version, appid: values.appid, now: new Date() })
  console.log(`published ${row.appid} version ${row.version} as ${updatesDir}/${row.file} (${row.size} bytes, sha256 ${row.sha256})`)
} catch (err) {
  console.error(`publishing failed: ${(err as Error).message}`)
  process.exitCode = 1
} finally {
  db.close()
}
