// Operator commands of the backend, on the database of QUORSA_DB (default data/quorsa.sqlite):
//
//   node --import tsx server/cli.ts withdrawals list [--state pending|paid|rejected]
//   node --import tsx server/cli.ts withdrawals pay ID
//   node --import tsx server/cli.ts withdrawals reject ID --reason TEXT
//   node --import tsx server/cli.ts push --to PHONE|all --title TEXT --content TEXT
//
// `pay` records that the money reached the payee; it sends nothing to Alipay itself.
import { runPush } from './cli-push.ts'
import { createClock } from './clock.ts'
import { openDatabase } from './db.ts'
import { Refusal } from './envelope.ts'
import { operatorView } from './routes/withdraw.ts'
import { listWithdrawals, maskAccount, payWithdrawal, rejectWithdrawal } from './wallet-money.ts'

const USAGE = `usage:
  server/cli.ts withdrawals list [--state pending|paid|rejected]
  server/cli.ts withdrawals pay ID
  server/cli.ts withdrawals reject ID --reason TEXT
  server/cli.ts push --to PHONE|all --title TEXT --content TEXT`

const STATES = { pending: 0, paid: 1, rejected: 2 } as const

/** The value after `--name`, or undefined. */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : undefined
}

function applicationId(raw: string | undefined): number {
  const id = Number(raw)
  if (!raw || !Number.isSafeInteger(id) || id < 1) throw new UsageError('ID must be the number of an application')
  return id
}

class UsageError extends Error {}

/** Runs one command and returns what to print; throws UsageError or Refusal. */
export function runCli(args: string[], dbFile: string, out: (line: string) => void): void {
  const [area, command, ...rest] = args
  if (area !== 'withdrawals' && area !== 'push') throw new UsageError(`unknown area ${area ?? ''}`.trim())
  const { db } = openDatabase(dbFile)
  const ctx = { db, clock: createClock() }
  try {
    if (area === 'push') {
      out(runPush(ctx, args.slice(1)))
    } else if (command === 'list') {
      const stateName = option(rest, 'state')
      if (stateName !== undefined && !(stateName in STATES)) throw new UsageError(`--state must be pending, paid or rejected`)
      const rows = listWithdrawals(db, stateName === undefined ? undefined : STATES[stateName as keyof typeof STATES])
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
      const w = operatorView(payWithdrawal(ctx, applicationId(rest[0])))
      out(`#${w.id} paid: ${w.payout} yuan to ${w.payee} ${w.alipay} (fee ${w.fee})`)
    } else if (command === 'reject') {
      const id = applicationId(rest[0])
      const reason = option(rest, 'reason')
      if (!reason) throw new UsageError('reject needs --reason TEXT')
      const w = operatorView(rejectWithdrawal(ctx, id, reason))
      out(`#${w.id} rejected: ${w.amount} yuan returned to account ${w.accountId}`)
    } else {
      throw new UsageError(`unknown command ${command ?? ''}`.trim())
    }
  } finally {
    db.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    runCli(process.argv.slice(2), process.env.QUORSA_DB ?? 'data/quorsa.sqlite', (line) => console.log(line))
  } catch (err) {
    if (err instanceof UsageError) console.error(`${err.message}\n${USAGE}`)
    else if (err instanceof Refusal) console.error(err.message)
    else throw err
    process.exitCode = 1
  }
}
