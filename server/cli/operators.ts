// `operators add|list|disable`: the console's operator accounts. The password of a new operator
// is typed at a prompt that does not echo it, or read from the first line of standard input
// when that is not a terminal; it never appears on the command line or in the shell's history.
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { parseArgs } from 'node:util'
import { addOperator, disableOperator, listOperators } from '../admin/index.ts'
import type { AppContext } from '../context.ts'
import { displayTime } from '../shared/clock.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

export const OPERATORS_USAGE = `  server/cli.ts operators add --name NAME      (the password is asked for, or read from standard input)
  server/cli.ts operators list
  server/cli.ts operators disable --name NAME`

/** The password of `operators add`: at a silent prompt on a terminal, else the first line of standard input. */
export async function readPassword(): Promise<string> {
  const stdin = process.stdin
  if (!stdin.isTTY) {
    let text = ''
    for await (const chunk of stdin) {
      text += String(chunk)
      if (text.includes('\n')) break
    }
    return text.split(/\r?\n/)[0] ?? ''
  }
  // The prompt is written before muting; the keys typed after it are not echoed.
  process.stderr.write('password: ')
  let muted = true
  const silent = new Writable({ write: (chunk, _enc, done) => (muted ? done() : process.stderr.write(chunk, () => done())) })
  const rl = createInterface({ input: stdin, output: silent, terminal: true })
  try {
    return await new Promise<string>((resolve) => rl.question('', resolve))
  } finally {
    muted = false
    rl.close()
    process.stderr.write('\n')
  }
}

export async function runOperators(
  ctx: Ctx,
  args: string[],
  out: (line: string) => void,
  password: () => Promise<string>,
  usage: (message: string) => Error,
): Promise<void> {
  const [command, ...rest] = args
  let parsed
  try {
    parsed = parseArgs({ args: rest, options: { name: { type: 'string' } }, strict: true, allowPositionals: false })
  } catch (err) {
    throw usage(String((err as Error).message).split('. ')[0] ?? 'bad options')
  }
  const name = parsed.values.name
  if (command === 'list') {
    const rows = await listOperators(ctx)
    if (!rows.length) out('no operators')
    for (const o of rows) out(`${o.name}  ${o.disabled_at === null ? 'active' : `disabled ${displayTime(o.disabled_at)}`}  since ${displayTime(o.created_at)}`)
    return
  }
  if (command !== 'add' && command !== 'disable') throw usage(command ? `unknown command operators ${command}` : 'operators needs add, list or disable')
  if (!name) throw usage(`operators ${command} needs --name NAME`)
  if (command === 'add') {
    const op = await addOperator(ctx, name, await password())
    out(`operator ${op.name} added`)
  } else {
    await disableOperator(ctx, name)
    out(`operator ${name} disabled; its sessions ended`)
  }
}
