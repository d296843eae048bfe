// npm run bench: every benchmark, each reported as a ratio against a floor measured in this run.
// `npm run bench -- NAME…` runs only the named ones.
import { benchAdminImport } from './admin-import.ts'
import { benchBackend } from './backend.ts'
import { benchChapter } from './chapter.ts'
import { benchFirstLoad } from './first-load.ts'
import { benchHomeLoad } from './home-load.ts'
import { benchHomeProfile } from './home-profile.ts'
import { benchHomeVs } from './home-vs.ts'
import { benchHomeWaterfall } from './home-waterfall.ts'
import { benchLighthouse } from './lighthouse.ts'
import { benchListAppend } from './list-append.ts'
import { benchNextChapter } from './next-chapter.ts'
import { benchPondDay } from './pond-day.ts'
import { benchSearch } from './search.ts'
import { stopBenchServer } from './postgres.ts'

/**
 * The keys are the names accepted on the command line, and their order here is the order of a run
 * without names.
 */
const BENCHES: Record<string, () => Promise<string>> = {
  'first-load': benchFirstLoad,
  'home-load': benchHomeLoad,
  'list-append': benchListAppend,
  backend: benchBackend,
  chapter: benchChapter,
  'pond-day': () => benchPondDay(),
  search: benchSearch,
  'next-chapter': benchNextChapter,
  'admin-import': benchAdminImport,
}

// Slow, and only when asked for by name.
const ON_REQUEST: Record<string, () => Promise<string>> = { lighthouse: benchLighthouse, 'home-profile': benchHomeProfile, 'home-waterfall': benchHomeWaterfall, 'home-vs': benchHomeVs }

const asked = process.argv.slice(2)
/**
 * All names are checked before the first bench starts, so a misspelt one ends the run at once and
 * not after minutes of measuring.
 */
const unknown = asked.filter((name) => !(name in BENCHES) && !(name in ON_REQUEST))
if (unknown.length) {
  console.error(`unknown bench ${unknown.join(', ')}; known: ${[...Object.keys(BENCHES), ...Object.keys(ON_REQUEST)].join(', ')}`)
  process.exit(2)
}
try {
  // Benches run one after another, since two at once would compete for the processor and spoil
  // both figures. One that throws ends the loop, and the later ones do not run.
  for (const name of asked.length ? asked : Object.keys(BENCHES)) {
    console.log(`== ${name}`)
    console.log(await (BENCHES[name] ?? ON_REQUEST[name])!())
  }
} finally {
  // Benches share one PostgreSQL server, so it is stopped here, after the last of them or after a
  // failure.
  await stopBenchServer()
}
