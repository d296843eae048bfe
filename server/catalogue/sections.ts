// The answers of the bookstore's sections, kept as the JSON text they are sent as.
import type { AppContext } from '../context.ts'
import { ok } from '../shared/envelope.ts'
import { bookEntry } from './books.ts'
import { booksOfSection } from './catalogue-queries.ts'

/** How long a section's answer is kept: sections change only with the catalogue. */
export const SECTION_CACHE_MS = 60_000

// By database, section and picture base. The catalogue is written only when the database is
// made, before any request; whatever changes it later calls `forgetSections`.
const sectionCache = new WeakMap<object, Map<string, { at: number; json: string }>>()

export function forgetSections(db: object): void {
  sectionCache.delete(db)
}

/** The envelope of a section (its top and list parts) as JSON text. */
export async function sectionAnswer(ctx: Pick<AppContext, 'db' | 'clock'>, bkType: number, base: string): Promise<string> {
  let byKey = sectionCache.get(ctx.db)
  if (!byKey) sectionCache.set(ctx.db, (byKey = new Map()))
  const key = `${bkType} ${base}`
  const now = ctx.clock.now().getTime()
  const kept = byKey.get(key)
  if (kept && now - kept.at >= 0 && now - kept.at < SECTION_CACHE_MS) return kept.json
  const top = (await booksOfSection(ctx.db, bkType, 'top')).map((b) => bookEntry(b, base))
  const list = (await booksOfSection(ctx.db, bkType, 'list')).map((b) => bookEntry(b, base))
  const json = JSON.stringify(ok(top, list))
  byKey.set(key, { at: now, json })
  return json
}
