// Operator commands on the backend's database: node --import tsx server/cli.ts <command> [options]
// (the database is the setting QUORSA_DB, as for the server).
import { createClock } from './clock.ts'
import { runPush } from './cli-push.ts'
import { openDatabase } from './db.ts'

const commands: Record<string, (ctx: { db: ReturnType<typeof openDatabase>['db']; clock: ReturnType<typeof createClock> }, args: string[]) => string> = {
  push: runPush,
}

const [name, ...args] = process.argv.slice(2)
const command = name === undefined ? undefined : commands[name]
if (!command) {
  console.error(`usage: cli.ts <${Object.keys(commands).join('|')}> [options]`)
  process.exit(2)
}
const { db } = openDatabase(process.env.QUORSA_DB ?? 'data/quorsa.sqlite')
try {
  console.log(command({ db, clock: createClock() }, args))
} catch (err) {
  console.error((err as Error).message)
  process.exitCode = 1
} finally {
  db.close()
}
