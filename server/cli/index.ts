// Operator commands of the backend, on the database of QUORSA_DB (default data/quorsa.sqlite),
// or on the PostgreSQL server of QUORSA_DATABASE_URL when that is set:
//
//   node --import tsx server/cli.ts withdrawals list [--state pending|paid|rejected]
//   node --import tsx server/cli.ts withdrawals pay ID
//   node --import tsx server/cli.ts withdrawals reject ID --reason TEXT
//   node --import tsx server/cli.ts push --to PHONE|all --title TEXT --content TEXT
//   node --import tsx server/cli.ts operators add|list|disable [--name NAME]
//
// `pay` records that the money reached the payee; it sends nothing to Alipay itself. In
// development mode (QUORSA_DEV=1) the commands stand at the moment the backend's clock was moved to.
// Every refusal is one line on standard error and exit status 1.
import { parseArgs } from 'node:util'
import { loadSettings } from '../config.ts'
import type { DatabaseConfig } from '../db/index.ts'
import { storedClockOffset } from '../dev/index.ts'
import { createClock } from '../shared/clock.ts'
import { maskAccount } from '../shared/masking.ts'
import { openBackendDatabase } from '../storage.ts'
import { listWithdrawals, operatorView, payWithdrawal, rejectWithdrawal } from '../wallet/index.ts'
import { OPERATORS_USAGE, readPassword, runOperators } from './operators.ts'
import { runPush } from './push.ts'

export const USAGE = `usage:
  server/cli.ts withdrawals list [--state pending|paid|rejected]
  server/cli.ts withdrawals pay ID
  server/cli.ts withdrawals reject ID --reason TEXT
  server/cli.ts push --to PHONE|all --title TEXT --content TEXT
${OPERATORS_USAGE}`

const STATES = { pending: 0, paid: 1, rejected: 2 } as const

/** A command given wrongly: said in one line, with a pointer to the usage. */
export class UsageError extends Error {}

export interface CliOptions {
  database: DatabaseConfig
  /** Development mode: the clock stands where the backend's was moved to. */
  dev: boolean
  /** The password of a new operator (a silent prompt or standard input unless given). */
  readPassword?: () => Promise<string>
}

/** The options and positionals of a command; unknown options are refused in one line. */
function parse(args: string[], options: Record<string, { type: 'string' }>) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: true })
  } catch (err) {
    throw new UsageError(String((err as Error).message).split('. ')[0] ?? 'bad options')
  }
}

function applicationId(raw: string | undefined): number {
  const id = Number(raw)
  if (!raw || !/^\d+$/.test(raw) || !Number.isSafeInteger(id) || id < 1) throw new UsageError('ID must be the number of an application')
  return id
}

/** Runs one command, printing through `out`; throws UsageError, a Refusal or a DatabaseOpenError. */
export async function runCli(args: string[], opts: CliOptions, out: (line: string) => void): Promise<void> {
  const [area, command, ...rest] = args
  if (area !== 'withdrawals' && area !== 'push' && area !== 'operators') throw new UsageError(area ? `unknown command ${area}` : 'no command given')
  const withdrawalCommands = ['list', 'pay', 'reject']
  if (area === 'withdrawals' && !withdrawalCommands.includes(command ?? '')) {
    throw new UsageError(command ? `unknown command withdrawals ${command}` : 'withdrawals needs list, pay or reject')
  }
  const opened = await openBackendDatabase(opts.database)
  const { db } = opened
  const ctx = { db, clock: createClock(undefined, opts.dev ? await storedClockOffset(db) : 0) }
  try {
    if (area === 'push') {
      out(await runPush(ctx, args.slice(1)))
    } else if (area === 'operators') {
      await runOperators(ctx, args.slice(1), out, opts.readPassword ?? readPassword, (m) => new UsageError(m))
    } else if (command === 'list') {
      const { values, positionals } = parse(rest, { state: { type: 'string' } })
      if (positionals.length) throw new UsageError(`unexpected ${positionals[0]}`)
      const stateName = values.state
      if (stateName !== undefined && !(stateName in STATES)) throw new UsageError('--state must be pending, paid or rejected')
      const rows = await listWithdrawals(ctx, stateName === undefined ? undefined : STATES[stateName as keyof typeof STATES])
      if (!rows.length) out('no applications')
      for (const r of rows) {
        const v = operatorView(r)
        out(
          [`#${v.id}`, v.state, `account ${v.accountId} (${v.phone})`, `payee ${v.payee} ${maskAccount(v.alipay)}`, `amount ${v.amount}`, `fee ${v.fee}`, `payout ${v.payout}`]
            .concat(v.reason ? [`reason ${v.reason}`] : [])
            .join('  '),
        )
      }
    } else if (command === 'pay') {
      const { positionals } = parse(rest, {})
      const w = operatorView(await payWithdrawal(ctx, applicationId(positionals[0])))
      out(`#${w.id} paid: ${w.payout} yuan to ${w.payee} ${w.alipay} (fee ${w.fee})`)
    } else {
      const { values, positionals } = parse(rest, { reason: { type: 'string' } })
      const id = applicationId(positionals[0])
      if (!values.reason) throw new UsageError('reject needs --reason TEXT')
      const w = operatorView(await rejectWithdrawal(ctx, id, values.reason))
      out(`#${w.id} rejected: ${w.amount} yuan returned to account ${w.accountId}`)
    }
  } finally {
    await opened.close()
  }
}

/** The one line an operator reads for a refused command. */
export function refusalLine(err: unknown): string {
  const message = String((err as Error)?.message ?? err).split('\n')[0] ?? ''
  return err instanceof UsageError ? `${message} (run server/cli.ts help for the commands)` : message
}

/** Runs the command line of `server/cli.ts`; sets the exit status. */
export async function main(args: string[]): Promise<void> {
  if (args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE)
    return
  }
  try {
    const settings = loadSettings()
    await runCli(args, { database: settings.database, dev: settings.dev }, (line) => console.log(line))
  } catch (err) {
    console.error(refusalLine(err))
    process.exitCode = 1
  }
}
