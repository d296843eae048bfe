/*
 * Checks touchShelf on a freshly started backend: repeated touches of one book must resolve to a
 * single row, whose chapter follows the last touch that names one and whose bought mark does not
 * drop back.
 */
import { afterEach, expect, test } from 'vitest'
import { startTestServer, createAccountWithSession, type TestServer } from './testing.ts'
import { touchShelf } from './shelf.ts'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
})

test('a shelf record is made once per book; it follows the chapter last read and stays bought', async () => {
  server = await startTestServer()
  const ctx = server.app.quorsa
  const { account } = await createAccountWithSession(server.app)
  const first = ctx.db.prepare('SELECT id FROM chapters WHERE book_id = 13 ORDER BY seq LIMIT 2').all() as { id: number }[]
  const id = touchShelf(ctx, account.id, 13)
  expect(touchShelf(ctx, account.id, 13, { chapterId: first[1]!.id, bought: true })).toBe(id)
  // An empty touch binds null and 0: COALESCE keeps the stored chapter and MAX(1, 0) keeps bought
  // at 1.
  touchShelf(ctx, account.id, 13, {})
  expect(ctx.db.prepare('SELECT chapter_id, bought FROM shelf WHERE id = ?').get(id)).toEqual({ chapter_id: first[1]!.id, bought: 1 })
  touchShelf(ctx, account.id, 13, { chapterId: first[0]!.id })
  expect(ctx.db.prepare('SELECT chapter_id, bought FROM shelf WHERE id = ?').get(id)).toEqual({ chapter_id: first[0]!.id, bought: 1 })
  expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM shelf').get()).toEqual({ n: 1 })
})
