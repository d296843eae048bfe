// Imported into a backend process (BENCH_BACKEND_NODE_OPTIONS="--import ./bench/cpu-profile.mjs"):
// samples its CPU from the start and, when it is told to stop (SIGTERM), writes the profile to
// BENCH_CPU_PROFILE_DIR (default: the working directory) as <pid>.cpuprofile, for the browser's
// developer tools. `node --cpu-prof` cannot be given through NODE_OPTIONS.
import { writeFileSync } from 'node:fs'
import { Session } from 'node:inspector'
import { join } from 'node:path'

const session = new Session()
session.connect()
session.post('Profiler.enable')
session.post('Profiler.setSamplingInterval', { interval: 200 })
session.post('Profiler.start')
process.prependListener('SIGTERM', () => {
  session.post('Profiler.stop', (err, result) => {
    if (!err) writeFileSync(join(process.env.BENCH_CPU_PROFILE_DIR ?? '.', `${process.pid}.cpuprofile`), JSON.stringify(result.profile))
    process.exit(0)
  })
})
