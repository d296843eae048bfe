// The whole test run: browser check, lint, type check, build, then every test project.
// Ends with one line "N passed, N failed" and a non-zero exit on any failure or error.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'

const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' }
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status === 0

const steps = [
  ['browser and fonts', 'bash', ['scripts/ensure-browser.sh']],
  ['lint', 'npx', ['eslint', '.']],
  ['type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
]
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`)
  if (!run(cmd, args)) {
    console.log(`\n0 passed, 1 failed (${name})`)
    process.exit(1)
  }
}

console.log('\n== tests')
mkdirSync('test-results', { recursive: true })
const report = 'test-results/vitest.json'
rmSync(report, { force: true })
const ok = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${report}`])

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
console.log(`\n${passed} passed, ${failed + errors} failed`)
process.exit(ok && failed === 0 && errors === 0 ? 0 : 1)
