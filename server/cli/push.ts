// The operator's command that addresses a message to one account (by phone) or to every account.
import { parseArgs } from 'node:util'
import type { AppContext } from '../context.ts'
import { broadcast } from '../messages/index.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

export const PUSH_USAGE = 'usage: push --to PHONE|all --title TEXT --content TEXT'
const MAX_TITLE = 100
const MAX_CONTENT = 2000

export interface PushOrder {
  to: string
  title: string
  content: string
}

/** Reads the command's options; throws an Error with the text to print when they are wrong. */
export function parsePushArgs(args: string[]): PushOrder {
  let values
  try {
    ;({ values } = parseArgs({
      args,
      options: { to: { type: 'string' }, title: { type: 'string' }, content: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }))
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${PUSH_USAGE}`)
  }
  const to = values.to?.trim() ?? ''
  const title = values.title?.trim() ?? ''
  const content = values.content?.trim() ?? ''
  if (!to || !title || !content) throw new Error(`--to, --title and --content are required\n${PUSH_USAGE}`)
  if (to !== 'all' && !/^1[0-9]{10}$/.test(to)) throw new Error(`--to must be a phone number (1 and ten digits) or all, got ${to}`)
  if (Array.from(title).length > MAX_TITLE) throw new Error(`--title is longer than ${MAX_TITLE} characters`)
  if (Array.from(content).length > MAX_CONTENT) throw new Error(`--content is longer than ${MAX_CONTENT} characters`)
  return { to, title, content }
}

/** Runs `push` with its options; the line to print on success. */
export async function runPush(ctx: Ctx, args: string[]): Promise<string> {
  const order = parsePushArgs(args)
  const n = await broadcast(ctx, order)
  return order.to === 'all' ? `message sent to ${n} accounts` : `message sent to ${order.to}`
}
