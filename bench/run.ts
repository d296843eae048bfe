// npm run bench: every benchmark, each reported as a ratio against a floor measured in this run.
// `npm run bench -- NAME…` runs only the named ones.
import { benchFirstLoad } from './first-load.ts'
import { benchHomeLoad } from './home-load.ts'

const BENCHES: Record<string, () => Promise<string>> = {
  'first-load': benchFirstLoad,
  'home-load': benchHomeLoad,
}

const asked = process.argv.slice(2)
const unknown = asked.filter((name) => !(name in BENCHES))
if (unknown.length) {
  console.error(`unknown bench ${unknown.join(', ')}; known: ${Object.keys(BENCHES).join(', ')}`)
  process.exit(2)
}
for (const name of asked.length ? asked : Object.keys(BENCHES)) {
  console.log(`== ${name}`)
  console.log(await BENCHES[name]!())
}
