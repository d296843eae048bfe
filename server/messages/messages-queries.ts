// Messages pushed to accounts.
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { PushMessagesTable } from '../db/index.ts'

export type MessageRow = Selectable<PushMessagesTable>

/** Many messages at once, each to its account. */
export async function insertMessages(db: Db, rows: readonly { accountId: number; title: string; content: string; at: number }[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    const batch = rows.slice(i, i + 1000)
    await db
      .insertInto('push_messages')
      .values(batch.map((r) => ({ account_id: r.accountId, title: r.title, content: r.content, created_at: r.at })))
      .execute()
  }
}

export async function insertMessage(db: Db, accountId: number, title: string, content: string, at: number): Promise<number> {
  const row = await db
    .insertInto('push_messages')
    .values({ account_id: accountId, title, content, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function messagesOf(db: Db, accountId: number, limit: number, offset: number): Promise<MessageRow[]> {
  return db.selectFrom('push_messages').selectAll().where('account_id', '=', accountId).orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

/** Ids of the accounts a message goes to: every account still open, or the one with the phone. */
export async function recipientIds(db: Db, to: { all: true } | { phone: string }): Promise<number[]> {
  // A deleted account has no one to read it.
  let q = db.selectFrom('accounts').select('id').where('deleted_at', 'is', null).orderBy('id')
  if (!('all' in to)) q = q.where('phone', '=', to.phone)
  return (await q.execute()).map((r) => r.id)
}
