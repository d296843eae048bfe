// npm run bench: every benchmark, each reported as a ratio against a floor measured in this run.
import { benchFirstLoad } from './first-load.ts'
import { benchPondDay } from './pond-day.ts'

console.log(await benchFirstLoad())
console.log(benchPondDay())
