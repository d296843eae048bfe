// The whole test run: browser check, lint, type check, build, then every test project, the
// backend's tests once on SQLite and once on a PostgreSQL server: QUORSA_TEST_DATABASE_URL when
// set, else a throwaway cluster started here (installing Debian's postgresql when run as root).
// Ends with one line "N passed, N failed" and a non-zero exit on any failure or error.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' }
// The first pass of the backend's tests is SQLite's; the PostgreSQL pass gets its server below.
delete env.QUORSA_TEST_DATABASE_URL
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status === 0

const steps = [
  ['browser and fonts', 'bash', ['scripts/ensure-browser.sh']],
  ['lint', 'npx', ['eslint', '.']],
  ['type check: the app', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['type check: the backend and scripts', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['type check: tests and benchmarks', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.tests.json']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['build: the console', 'npx', ['vite', 'build', '--config', 'admin/vite.config.ts', '--logLevel', 'warn']],
]
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`)
  if (!run(cmd, args)) {
    console.log(`\n0 passed, 1 failed (${name})`)
    process.exit(1)
  }
}

console.log('\n== PostgreSQL')
let cluster
if (process.env.QUORSA_TEST_DATABASE_URL) {
  env.QUORSA_TEST_PG = process.env.QUORSA_TEST_DATABASE_URL
} else {
  const started = spawnSync('node', ['--import', 'tsx', 'scripts/throwaway-postgres.ts', 'start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], env })
  try {
    cluster = JSON.parse(started.stdout)
  } catch {
    console.log('\n0 passed, 1 failed (PostgreSQL)')
    process.exit(1)
  }
  env.QUORSA_TEST_PG = cluster.url
  console.log(`a throwaway server at ${cluster.url}`)
}

console.log('\n== tests')
mkdirSync('test-results', { recursive: true })
const report = 'test-results/vitest.json'
// A test backend whose close had to be ended reports why here (server/testing.ts).
const slowCloses = 'test-results/slow-closes.txt'
rmSync(report, { force: true })
rmSync(slowCloses, { force: true })
let ok
// Ctrl-C stops the tests; this process stays to remove the cluster.
process.on('SIGINT', () => {})
try {
  ok = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${report}`])
} finally {
  if (cluster) spawnSync('node', ['--import', 'tsx', 'scripts/throwaway-postgres.ts', 'stop', cluster.dir], { stdio: 'inherit', env })
}

let passed = 0
let failed = 0
let errors = 0
try {
  const r = JSON.parse(readFileSync(report, 'utf8'))
  passed = r.numPassedTests
  failed = r.numFailedTests
  // A file that failed to load has no failed test of its own but is a failure.
  errors = r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.every((a) => a.status !== 'failed')).length
} catch {
  errors = 1
}
if (existsSync(slowCloses)) console.log(`\n== test backends whose close had to be ended\n${readFileSync(slowCloses, 'utf8')}`)
console.log(`\n${passed} passed, ${failed + errors} failed`)
process.exit(ok && failed === 0 && errors === 0 ? 0 : 1)
