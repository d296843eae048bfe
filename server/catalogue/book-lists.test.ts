/*
 * Tests the ranking and category lists by running plain SQL on the server's own database and
 * comparing the ids in order. post sends a request through inject and returns the parsed answer,
 * while books fetches the rows to compare it with. The server's clock stands still at START and no
 * test here changes a book, so the tests don't depend on their order.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestServer, sqlOf } from '../testing.ts'
import type { BookEntry, BookRow } from './books.ts'
import { RANK_SIZE, RECENT_POOL } from './books.ts'

interface Answer<D = unknown, L = unknown> {
  code: number
  msg: string
  data: D
  list: L
}

/**
 * Date.UTC counts months from 0, so the 2 stands for March.
 */
const START = Date.UTC(2026, 2, 1, 2, 0, 0)
let app: FastifyInstance
const clock = START

beforeAll(async () => {
  app = await buildTestServer({ dev: false, distDir: join(tmpdir(), 'quorsa-no-such-dist'), now: () => new Date(clock) })
})
afterAll(() => app.close())

async function post<D = unknown, L = unknown>(url: string, body: object, sessid = ''): Promise<Answer<D, L>> {
  const res = await app.inject({ method: 'POST', url, payload: body, headers: { host: 'lists.test', sessid } })
  expect(res.statusCode).toBe(200)
  return res.json()
}

const books = (sql: string, ...args: unknown[]) => sqlOf(app).all<BookRow>(sql, ...args)

describe('/api/book/rank', () => {
  test('潜力榜 is the most read books, 本周潜力榜 the most read among the newest, the same on every call', async () => {
    const answer = await post<BookEntry[], BookEntry[]>('/api/book/rank', {})
    const mostRead = await books('SELECT * FROM books ORDER BY read_count DESC, id LIMIT ?', RANK_SIZE)
    const newest = await books('SELECT * FROM books ORDER BY published_at DESC, id DESC LIMIT ?', RECENT_POOL)
    // Takes the newest books first and ranks only those: with a pool of 60 and a rank size of 10,
    // a much-read book that is 61st by age stays out. Equal read counts go by the lower id, as in
    // the query above.
    const recentTop = [...newest].sort((a, b) => b.read_count - a.read_count || a.id - b.id).slice(0, RANK_SIZE)
    expect(answer.code).toBe(200)
    expect(answer.data.map((b) => b.BookId)).toEqual(mostRead.map((b) => b.id))
    expect(answer.list.map((b) => b.BookId)).toEqual(recentTop.map((b) => b.id))
    expect(answer.data[0]).toMatchObject({ BkCover: `http://lists.test/covers/${mostRead[0]!.id}.webp`, BkBrief: expect.any(String) })
    expect(await post('/api/book/rank', {})).toEqual(answer)
  })
})

describe('/api/book/cate', () => {
  const cate = (body: object) => post<BookEntry[]>('/api/book/cate', body)

  test('the filters combine; empty texts and absent ones mean no filter; pages follow one stable order', async () => {
    const matching = await books(
      `SELECT * FROM books WHERE category = '萌妹纸' AND category2 = '悬疑' AND complete = '完结'
       ORDER BY published_at DESC, id DESC`,
    )
    // With no matches, the comparison and the every check below would pass without testing
    // anything.
    expect(matching.length).toBeGreaterThan(0)
    const filtered = await cate({ page: 1, size: 50, bk_category: '萌妹纸', bk_category2: '悬疑', bk_complete: '完结', bk_charging: '' })
    expect(filtered.data.map((b) => b.BookId)).toEqual(matching.slice(0, 50).map((b) => b.id))
    // A row names the genre; the readership is the book's own field.
    expect(filtered.data.every((b) => b.BkCategory === '悬疑' && b.BkComplete === '完结')).toBe(true)

    const all = (await books('SELECT * FROM books ORDER BY published_at DESC, id DESC')).map((b) => b.id)
    const empty = { bk_category: '', bk_category2: '', bk_complete: '', bk_charging: '' }
    // Page 1 sends the four filters as empty texts and pages 2 and 3 leave them out. Only if both
    // mean no filter do the three pages join up to the first 45 ids.
    const pages = [await cate({ page: 1, size: 15, ...empty }), await cate({ page: 2, size: 15 }), await cate({ page: 3, size: 15 })]
    expect(pages.flatMap((p) => p.data.map((b) => b.BookId))).toEqual(all.slice(0, 45))
    // With 520 books, for example, the last page is ceil(520 / 15) = 35 and holds 520 - 34 × 15 =
    // 10. A page past the end is an empty list, not a refusal.
    const last = Math.ceil(all.length / 15)
    expect((await cate({ page: last, size: 15 })).data).toHaveLength(all.length - (last - 1) * 15)
    expect((await cate({ page: last + 1, size: 15 })).data).toEqual([])
  })

  test.each([
    [{ page: 1, size: 15, bk_category: '少女' }, '参数bk_category（类别）只能是萌妹纸、糙汉子之一，或为空表示全部'],
    [{ page: 1, size: 15, bk_category2: '<b>科幻</b>' }, '参数bk_category2（分类）只能是现言、悬疑、古言、都市、军事、同人、探案、玄幻、冒险、穿越、历史之一，或为空表示全部'],
    [{ page: 1, size: 15, bk_complete: 1 }, '参数bk_complete（状态）只能是完结、连载之一，或为空表示全部'],
    [{ page: 1, size: 15, bk_charging: '全部' }, '参数bk_charging（属性）只能是免费、收费之一，或为空表示全部'],
    [{ page: 1, size: 500 }, '参数size必须是1到50之间的整数'],
    [{ size: 15 }, '缺少参数page'],
  ])('refuses %o', async (body, msg) => {
    // Compares the whole message, so its wording and the order of the allowed values are fixed
    // here too.
    expect(await cate(body)).toEqual({ code: 400, msg, data: null, list: null })
  })
})
