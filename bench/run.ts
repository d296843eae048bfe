// npm run bench: every benchmark, each reported as a ratio against a floor measured in this run.
import { benchFirstLoad } from './first-load.ts'

console.log(await benchFirstLoad())
