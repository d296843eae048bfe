// Messages the backend addresses to an account: plain title and body, listed newest first.
import type { AppContext } from './context.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

export const messagesSchema = `
-- Messages pushed to one account (PushId); title and body are plain text.
CREATE TABLE push_messages (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  content     TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX push_messages_account ON push_messages (account_id, id);
`

export interface MessageRow {
  id: number
  account_id: number
  title: string
  content: string
  created_at: number
}

/** Addresses a message to the account; callers inside a transaction have it undone with the rest. */
export function pushMessage(ctx: Ctx, accountId: number, title: string, content: string): number {
  const row = ctx.db
    .prepare('INSERT INTO push_messages (account_id, title, content, created_at) VALUES (?, ?, ?, ?) RETURNING id')
    .get(accountId, title, content, ctx.clock.now().getTime()) as { id: number }
  return row.id
}

/** One page of the account's messages, newest first. */
export function messagesPage(ctx: Ctx, accountId: number, page: number, size: number): MessageRow[] {
  return ctx.db
    .prepare('SELECT * FROM push_messages WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(accountId, size, (page - 1) * size) as MessageRow[]
}
