/*
 * Runs one paged list against the kit's backend: a full first page, a second page held back, then
 * a filter change whose answer overtakes it. Only the newer request's entries may remain.
 */
import { reactive } from 'vue'
import { beforeEach, expect, test } from 'vitest'
import { createKit, flush, ok, type Kit } from '../tests/kit/index.ts'
import { pagedFields, pagedList } from './paged-list.ts'

const API = '/api/list'
const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

let kit: Kit
beforeEach(() => {
  kit = createKit()
})

const state = () => ({ ...pagedFields(), rows: [] as { id: number }[], kind: 'a' })
const rows = pagedList<ReturnType<typeof state>>(API, 'rows', (s) => ({ kind: s.kind }))

test('a change of filter while the old filter\'s page is on its way: the list empties at once and the late answer writes nothing', async () => {
  const screen = { state: reactive(state()), app: kit.app }
  // A full page of 15 keeps the status off 'nomore'; otherwise `more` would return without asking
  // for page 2.
  kit.backend.on(API, ok(entries(1, 15)))
  rows.load(screen)
  await flush()
  kit.backend.hold(API)
  rows.more(screen)
  // A second bottom reach while that page is on its way sends nothing.
  rows.more(screen)
  expect(kit.backend.sent(API).map((r) => r.body)).toEqual([
    { page: 1, size: 15, kind: 'a' },
    { page: 2, size: 15, kind: 'a' },
  ])

  // Set before `refilter`, because `params` reads `kind` from the state as the request is sent.
  screen.state.kind = 'b'
  rows.refilter(screen)
  expect(screen.state.rows).toEqual([])
  expect(kit.backend.last(API)?.body).toEqual({ page: 1, size: 15, kind: 'b' })
  const [oldPage, newPage] = kit.backend.pending(API)
  // Newer answer first, so ids 16 to 30 arrive when the list already holds 100 to 102.
  newPage?.reply(ok(entries(100, 3)))
  oldPage?.reply(ok(entries(16, 15)))
  await flush()
  expect(screen.state).toMatchObject({ rows: entries(100, 3), page: 1, status: 'nomore' })
  expect(kit.feedback.busy).toBe(false)
})
