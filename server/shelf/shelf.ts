// The account's shelf: the books it bought from and the books it read or added.
import type { AppContext } from '../context.ts'
import { shelfHas, shelfUpsertFrom, upsertShelf } from './shelf-queries.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

export interface ShelfTouch {
  /** The user bought from the book. */
  bought?: boolean
}

/**
 * Puts a book on the account's shelf, or refreshes its record (the most recently touched book
 * comes first); the bought mark, once set, stays. Returns the shelf record id (BrId). The
 * chapter the user reached is kept with the reading, apart from the shelf.
 */
export function touchShelf(ctx: Ctx, accountId: number, bookId: number, touch: ShelfTouch = {}): Promise<number> {
  return upsertShelf(ctx.db, accountId, bookId, touch.bought === true, ctx.clock.now().getTime())
}

/**
 * The shelf's touch for each account of `accounts`, a table of ids (`id`) named earlier in
 * the statement it joins. PostgreSQL only.
 */
export function touchShelfFrom(ctx: Ctx, accounts: string, bookId: number) {
  return shelfUpsertFrom(ctx.db, accounts, bookId, 0, ctx.clock.now().getTime())
}

export function isOnShelf(ctx: Pick<Ctx, 'db'>, accountId: number, bookId: number): Promise<boolean> {
  return shelfHas(ctx.db, accountId, bookId)
}
