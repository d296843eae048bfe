import type { AppContext } from './context.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

export interface ShelfTouch {
  /** The chapter the user reached. */
  chapterId?: number
  /** The user bought from the book. */
  bought?: boolean
}

/**
 * Puts a book on the account's shelf, or refreshes its record: the chapter reached becomes
 * the one last read (so the shelf reopens the book where the user was), and the bought mark,
 * once set, stays. Returns the shelf record id (BrId).
 */
export function touchShelf(ctx: Ctx, accountId: number, bookId: number, touch: ShelfTouch = {}): number {
  const now = ctx.clock.now().getTime()
  const row = ctx.db
    .prepare(
      `INSERT INTO shelf (account_id, book_id, chapter_id, bought, created_at, updated_at)
       VALUES (@accountId, @bookId, @chapterId, @bought, @now, @now)
       ON CONFLICT (account_id, book_id) DO UPDATE SET
         chapter_id = COALESCE(@chapterId, chapter_id),
         bought = MAX(bought, @bought),
         updated_at = @now
       RETURNING id`,
    )
    .get({ accountId, bookId, chapterId: touch.chapterId ?? null, bought: touch.bought ? 1 : 0, now }) as { id: number }
  return row.id
}
