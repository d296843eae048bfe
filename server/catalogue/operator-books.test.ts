/*
 * Runs the operator's functions against a test server and checks through the reader's HTTP API
 * that each change shows at once. Operator actions are called directly with the server's context,
 * while reading, buying and searching go through injected requests, with plain SQL for what the
 * API does not show. One server serves all the tests. Most make a book of their own, but some
 * change what was already there, such as chapter 1, the cover of book 2 and sections 3 and 4, and
 * do not put it back.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Refusal } from '../shared/envelope.ts'
import { createAccountWithSession, sqlOf, startTestServer, type TestServer } from '../testing.ts'
import { MSG_WITHDRAWN } from './books.ts'
import type { Draft } from './import-text.ts'
import {
  MSG_BAD_GENRE,
  MSG_BAD_PICTURE,
  MSG_PLACED_WITHDRAWN,
  createBook,
  editChapter,
  placements,
  setCover,
  setSection,
  setWithdrawn,
  updateBook,
  useDrawnCover,
  type BookFields,
} from './operator-books.ts'

/**
 * Endpoints use data and list for different things, so each has its own type: reading a chapter
 * gives the text in data and the price in list.
 */
interface Answer<D = unknown, L = unknown> {
  code: number
  msg: string
  data: D
  list: L
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ dev: false })
})
// If startup failed there is no server to close, and the optional call keeps that first error the
// visible one.
afterAll(() => server?.close())

/**
 * A function, because server is assigned only in beforeAll; a constant here would be read too
 * early.
 */
const ctx = () => server.app.quorsa
const sql = () => sqlOf(server.app)

/**
 * A refusal is read from the body's code and msg; the HTTP status is not looked at.
 */
async function post<D = unknown, L = unknown>(url: string, payload: object, sessid = ''): Promise<Answer<D, L>> {
  const res = await server.app.inject({ method: 'POST', url, payload, headers: { sessid, host: 'books.test' } })
  return res.json()
}

/**
 * The starting point for each book: one free chapter and no whole-book price. Tests spread it and
 * override what they are about.
 */
const FIELDS: BookFields = {
  name: '雪落山河',
  author: '林间',
  brief: '一个关于雪的故事。',
  category: '糙汉子',
  category2: '探案',
  complete: '连载',
  freeChapters: 1,
  bookPrice: null,
}

/**
 * The first line of each chapter carries <b>& on purpose: it shows whether text is escaped when
 * served and whether lengths are counted before escaping.
 */
const draft = (n: number, name = '章'): Draft => ({
  droppedChars: 0,
  chapters: Array.from({ length: n }, (_, i) => ({ name: `第${i + 1}${name}`, lines: [`第${i + 1}章的第一段<b>&`, '第二段。'] })),
})

type Row = { BookId: number; BkName: string; BkCharging: string }
const cate = async (filters: object) => (await post<Row[]>('/api/book/cate', { page: 1, size: 50, ...filters })).data
const chapterIds = async (bookId: number) => (await post<null, { BcId: number }[]>('/api/book/chapter', { bookid: bookId })).list.map((c) => c.BcId)
const read = (bcid: number, sessid: string) => post<{ BcdContent: string }, { chapAll: number; hasRead: boolean }>('/api/book/detail', { bcid }, sessid)

describe('a book an operator makes', () => {
  test('is in the category list, the book page and the reader at once, its text escaped paragraphs', async () => {
    const id = await createBook(ctx(), FIELDS, draft(3))
    const { sessid } = await createAccountWithSession(server.app, { bookAmount: 1000 })
    expect((await cate({ bk_category: '糙汉子', bk_category2: '探案', bk_complete: '连载', bk_charging: '收费' })).map((b) => b.BookId)).toContain(id)
    // Each chapter is 11 + 4 = 15 characters as typed, so three make 45; counting the escaped form
    // would give more.
    expect((await post<{ BkName: string; BkWordCount: number }>('/api/book/item', { bookid: id })).data).toMatchObject({ BkName: '雪落山河', BkWordCount: 3 * '第1章的第一段<b>&第二段。'.length })
    const [first, second] = await chapterIds(id)
    expect((await read(first!, sessid)).data.BcdContent).toBe('<p>第1章的第一段&lt;b&gt;&amp;</p><p>第二段。</p>')
    // Without a price of its own, the rest of the book costs 90% of its chapters'.
    const locked = await read(second!, sessid)
    // Chapter 1 is free, so two chapters at 10 points each remain: 20 less a tenth is 18.
    expect(locked.list).toMatchObject({ hasRead: false, chapAll: Math.floor((2 * 10 * 9) / 10) })
    expect((await post('/api/book/buy', { book_id: id, bc_id: second, buy_type: 1 }, sessid)).msg).toBe('购买成功，花费10阅点')
    expect((await read(second!, sessid)).data.BcdContent).toContain('第2章的第一段')
  })

  test('a whole-book price of its own is charged for the part not yet bought', async () => {
    const id = await createBook(ctx(), { ...FIELDS, name: '整本价', freeChapters: 0, bookPrice: 100 }, draft(4))
    const { sessid } = await createAccountWithSession(server.app, { bookAmount: 1000 })
    const [first] = await chapterIds(id)
    // With nothing bought yet the full price of 100 is asked, not a sum worked out from the four
    // chapters.
    expect((await read(first!, sessid)).list.chapAll).toBe(100)
    await post('/api/book/buy', { book_id: id, bc_id: first, buy_type: 1 }, sessid)
    // A quarter of it is bought: the other three quarters of its price are left.
    expect((await post('/api/book/buy', { book_id: id, bc_id: first, buy_type: 2 }, sessid)).msg).toBe('整本购买成功，花费75阅点')
  })

  test('an edit is served at once, even of a chapter a reader had just read', async () => {
    const id = await createBook(ctx(), { ...FIELDS, name: '可编辑', freeChapters: 5 }, draft(2))
    const { sessid } = await createAccountWithSession(server.app)
    const [first] = await chapterIds(id)
    // This read has to come before the edit: only a chapter already served could come back in its
    // old form.
    expect((await read(first!, sessid)).data.BcdContent).toContain('第1章的第一段')
    // The indent and the blank line should disappear, leaving two paragraphs, and the script line
    // should come out as visible text.
    await editChapter(ctx(), first!, '第1章 新名', '　　改过的一段\n\n<script>x</script>')
    expect((await read(first!, sessid)).data.BcdContent).toBe('<p>改过的一段</p><p>&lt;script&gt;x&lt;/script&gt;</p>')
    expect((await post<null, { BcName: string }[]>('/api/book/chapter', { bookid: id })).list[0]!.BcName).toBe('第1章 新名')
    // A generated book's chapter is edited the same way.
    await editChapter(ctx(), 1, '第1章 改', '新的开头')
    expect((await read(1, sessid)).data.BcdContent).toBe('<p>新的开头</p>')
    // The edited chapter has 5 + 18 = 23 characters and the untouched one 15, so the book's count
    // must now be 38.
    expect(await sql().get('SELECT word_count AS n FROM books WHERE id = ?', id)).toEqual({ n: '改过的一段<script>x</script>'.length + '第2章的第一段<b>&第二段。'.length })
  })

  test('a free count of every chapter makes it a free book; bad fields are refused and change nothing', async () => {
    const id = await createBook(ctx(), { ...FIELDS, name: '全免' }, draft(2))
    // Nine is more than the two chapters there are; both become free and nothing is refused.
    await updateBook(ctx(), id, { ...FIELDS, name: '全免', freeChapters: 9 })
    expect(await sql().all('SELECT is_free FROM chapters WHERE book_id = ? ORDER BY seq', id)).toEqual([{ is_free: 1 }, { is_free: 1 }])
    expect((await cate({ bk_charging: '免费', bk_category2: '探案' })).map((b) => b.BookId)).toContain(id)
    // A new name is sent along with the unacceptable genre, so the row read next shows whether
    // anything was written before the refusal.
    await expect(updateBook(ctx(), id, { ...FIELDS, name: '改名', category2: '科幻' })).rejects.toThrow(new Refusal(MSG_BAD_GENRE))
    expect(await sql().get('SELECT name FROM books WHERE id = ?', id)).toEqual({ name: '全免' })
  })
})

describe('withdrawal and placements', () => {
  test('a placed book is on the home at once; withdrawn, it leaves lists and home, its reader refuses, purchases stay', async () => {
    const id = await createBook(ctx(), { ...FIELDS, name: '上架又下架', freeChapters: 0 }, draft(2))
    const { sessid } = await createAccountWithSession(server.app, { bookAmount: 100 })
    const home = async () => (await post<Row[], Row[]>('/api/book/index', { bk_type: 3 })).list.map((b) => b.BookId)
    const before = await home()
    // Setting a section replaces its whole list, so two of the earlier books are passed again to
    // have something that must survive the withdrawal.
    await setSection(ctx(), 3, [], [id, ...before.slice(0, 2)])
    expect(await home()).toEqual([id, ...before.slice(0, 2)])
    // The sections come as an array from 0, so section 3 is at index 2.
    expect((await placements(ctx())).sections[2]!.list[0]).toEqual({ id, name: '上架又下架' })

    const [first] = await chapterIds(id)
    // Bought while the book is still on sale, as later checks need it: the purchase row must
    // outlast the withdrawal, and the chapter is read again once the book is back. With no free
    // chapters, the first one has to be paid for.
    await post('/api/book/buy', { book_id: id, bc_id: first, buy_type: 1 }, sessid)
    const found = async (keyword: string) => (await post<Row[]>('/api/book/search', { keyword })).data.map((b) => b.BookId)
    // Found by any part of its name, by the index's word and by the short-word scan alike.
    for (const keyword of ['上架又下架', '下架']) expect(await found(keyword)).toContain(id)
    await setWithdrawn(ctx(), id, true)
    // Withdrawal takes the book out of the list but does not bring back the longer list that stood
    // there before.
    expect(await home()).toEqual(before.slice(0, 2))
    for (const keyword of ['上架又下架', '下架']) expect(await found(keyword)).not.toContain(id)
    expect((await cate({ bk_category2: '探案' })).map((b) => b.BookId)).not.toContain(id)
    expect(await read(first!, sessid)).toMatchObject({ code: 400, msg: MSG_WITHDRAWN })
    expect(await post('/api/book/item', { bookid: id })).toMatchObject({ code: 400, msg: MSG_WITHDRAWN })
    expect(await sql().get('SELECT COUNT(*) AS n FROM chapter_purchases WHERE book_id = ?', id)).toEqual({ n: 1 })
    // A withdrawn book cannot be placed again until it is back on sale.
    await expect(setSection(ctx(), 3, [id], [])).rejects.toThrow(new Refusal(MSG_PLACED_WITHDRAWN))

    await setWithdrawn(ctx(), id, false)
    expect((await read(first!, sessid)).data.BcdContent).toContain('第1章')
  })
})

describe('covers', () => {
  test('an uploaded picture is served re-encoded as a 300×400 WebP; what is no picture is refused', async () => {
    const png = await sharp({ create: { width: 60, height: 80, channels: 3, background: '#c33' } }).png().toBuffer()
    // The picture is followed by foreign bytes, which a cover stored as uploaded would still carry
    // when served.
    await setCover(ctx(), 2, Buffer.concat([png, Buffer.from('<script>trailing</script>')]))
    const res = await server.app.inject({ method: 'GET', url: '/covers/2.webp' })
    expect(res.headers['content-type']).toBe('image/webp')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 300, height: 400 })
    expect(res.rawPayload.includes('trailing')).toBe(false)
    // An SVG, a PNG cut at 40 bytes and 6 MiB of one repeated byte. The cut PNG still has its
    // whole header, so a check of format and size alone would let it pass.
    for (const bad of [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), png.subarray(0, 40), Buffer.alloc(6 * 1024 * 1024, 1)]) {
      await expect(setCover(ctx(), 2, bad)).rejects.toThrow(new Refusal(MSG_BAD_PICTURE))
    }
  })

  test('a changed cover is listed under a new address: an upload, the drawn one again, a new title; the home shows it at once', async () => {
    const id = await createBook(ctx(), { ...FIELDS, name: '换封面' }, draft(2))
    await setSection(ctx(), 4, [id], [])
    const cover = async () => {
      const section = await post<{ BkCover: string }[]>('/api/book/index', { bk_type: 4 })
      const item = await post<{ BkCover: string }>('/api/book/item', { bookid: id })
      // The home and the book page must agree each time, so a home still showing the old address
      // fails here. The book is in the section's top slot, which the index returns in data, not in
      // list.
      expect(section.data[0]!.BkCover).toBe(item.data.BkCover)
      // Only the path and query are compared, without the host.
      return new URL(item.data.BkCover).pathname + new URL(item.data.BkCover).search
    }
    // An unchanged cover has no version in its address; each change then adds one, so a copy kept
    // under the old address is not used again.
    expect(await cover()).toBe(`/covers/${id}.webp`)
    const png = await sharp({ create: { width: 30, height: 40, channels: 3, background: '#36c' } }).png().toBuffer()
    await setCover(ctx(), id, png)
    expect(await cover()).toBe(`/covers/${id}.webp?v=1`)
    await useDrawnCover(ctx(), id)
    expect(await cover()).toBe(`/covers/${id}.webp?v=2`)
    // A new brief leaves the picture alone, so the address stays. The new title below changes the
    // drawn cover, and the version goes from 2 to 3.
    await updateBook(ctx(), id, { ...FIELDS, name: '换封面', brief: '只改简介' })
    expect(await cover()).toBe(`/covers/${id}.webp?v=2`)
    await updateBook(ctx(), id, { ...FIELDS, name: '新书名' })
    expect(await cover()).toBe(`/covers/${id}.webp?v=3`)
  })
})
