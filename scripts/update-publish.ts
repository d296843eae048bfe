// Publishes an update that the update check offers to clients of an app id reporting a lower number.
//
//   node --import tsx scripts/update-publish.ts --appid ID --key-file FILE [--dist dist] [--version N]
//     A web build: lists every file of the build with its size and SHA-256, signs the list with the
//     private key in FILE (or the file named by QUORSA_UPDATE_KEY_FILE), and publishes the list and the
//     files. The version defaults to the update number the build was made with
//     (VITE_QUORSA_UPDATE_NUMBER at build time) and must equal it.
//
//   node --import tsx scripts/update-publish.ts <package> --version N --appid ID
//     A package signed beforehand with scripts/update-sign.ts (<package>.sig beside it).
//
// Packages go into the updates folder (QUORSA_UPDATES, default data/updates) and are recorded in the
// database (QUORSA_DB, default data/quorsa.sqlite).
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { loadSettings } from '../server/config.ts'
import { openBackendDatabase } from '../server/storage.ts'
import { buildUpdateNumber, publishBuild, publishPackage, type UpdatePackageRow } from '../server/updates/index.ts'

const USAGE = [
  'usage: scripts/update-publish.ts --appid ID --key-file FILE [--dist DIR] [--version N]',
  '       scripts/update-publish.ts <package> --version N --appid ID',
].join('\n')

const { values, positionals } = parseArgs({
  options: { version: { type: 'string' }, appid: { type: 'string' }, 'key-file': { type: 'string' }, dist: { type: 'string' } },
  allowPositionals: true,
})
const pkg = positionals[0]
const distDir = values.dist ?? 'dist'
const versionText = values.version ?? (pkg ? undefined : String(buildUpdateNumber(distDir) ?? ''))
const settings = loadSettings()
const keyFile = values['key-file'] ?? settings.updateKeyFile
if (positionals.length > 1 || !values.appid || !/^\d+$/.test(versionText ?? '') || (!pkg && !keyFile)) {
  console.error(USAGE)
  process.exit(2)
}
const version = Number(versionText)

const updatesDir = settings.updatesDir
const opened = await openBackendDatabase(settings.database)
const { db } = opened
try {
  const now = new Date()
  const row: UpdatePackageRow = pkg
    ? await publishPackage({ db, updatesDir, packagePath: pkg, version, appid: values.appid, now })
    : await publishBuild({ db, updatesDir, distDir, version, appid: values.appid, secretKey: readFileSync(keyFile!, 'utf8'), now })
  console.log(`published ${row.appid} version ${row.version} as ${updatesDir}/${row.file} (${row.size} bytes, sha256 ${row.sha256})`)
} catch (err) {
  // The message never carries the key itself.
  console.error(`publishing failed: ${(err as Error).message}`)
  process.exitCode = 1
} finally {
  await opened.close()
}
