// The operator's commands: `node --import tsx server/cli.ts help` lists them.
import { main } from './cli/index.ts'

await main(process.argv.slice(2))
