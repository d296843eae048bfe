// Messages the backend addresses to an account: plain title and body, listed newest first.
import type { AppContext } from '../context.ts'
import { inTransaction } from '../db/index.ts'
import { offsetOf, type Page } from '../shared/paging.ts'
import { insertMessage, insertMessages, messagesOf, recipientIds, type MessageRow } from './messages-queries.ts'

export type { MessageRow } from './messages-queries.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

/** Addresses a message to the account; callers inside a transaction have it undone with the rest. */
export function pushMessage(ctx: Ctx, accountId: number, title: string, content: string): Promise<number> {
  return insertMessage(ctx.db, accountId, title, content, ctx.clock.now().getTime())
}

/** A message to each of many accounts, in a few statements. */
export function pushMessages(ctx: Ctx, messages: readonly { accountId: number; title: string; content: string }[]): Promise<void> {
  const at = ctx.clock.now().getTime()
  return insertMessages(ctx.db, messages.map((m) => ({ ...m, at })))
}

/** One page of the account's messages, newest first. */
export function messagesPage(ctx: Ctx, accountId: number, page: Page): Promise<MessageRow[]> {
  return messagesOf(ctx.db, accountId, page.size, offsetOf(page))
}

/** A message from the operator to one account (by phone) or to every account. */
export interface Broadcast {
  to: 'all' | string
  title: string
  content: string
}

/** Sends the operator's message in one transaction; the number of accounts it went to. Refuses an unknown phone. */
export function broadcast(ctx: Ctx, order: Broadcast): Promise<number> {
  return inTransaction(ctx, async (tx) => {
    const ids = await recipientIds(tx.db, order.to === 'all' ? { all: true } : { phone: order.to })
    if (ids.length === 0 && order.to !== 'all') throw new Error(`no account has the phone ${order.to}`)
    await pushMessages(tx, ids.map((accountId) => ({ accountId, title: order.title, content: order.content })))
    return ids.length
  })
}
