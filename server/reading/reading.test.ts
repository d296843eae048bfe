/*
 * Runs the book, shelf, purchase and reading-time routes end to end against one test server, then
 * checks both the answers and the rows left in the database. Requests go through a shared helper
 * that returns the answer's envelope, while small SQL helpers read balances, ledger rows and shelf
 * records directly. The server, its catalogue and its clock are shared by every test here, so
 * tests make fresh accounts and put back a changed clock or a withdrawn book before later ones
 * run. Time moves only when a test sets the clock, which makes reading gaps and copy ages exact.
 */
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CHAPTER_KEEP_MS, forgetChapters } from '../catalogue/index.ts'
import { createAccountWithSession, sqlOf, startTestServer, type TestServer } from '../testing.ts'
import { MAX_READING_GAP_MS } from './reading.ts'

/**
 * The envelope of every answer. Refusals arrive in it too: 301 asks for a login, 400 carries the
 * reason in `msg`, and both leave `data` null. A purchase with nothing to buy is no refusal and
 * still has code 200.
 */
interface Answer<D = unknown, L = unknown> {
  code: number
  msg: string
  data: D
  list: L
}

interface Facts {
  chapter: { BcId: number; BcName: string }
  bookAmt: number
  /**
   * Price in points of everything in the book still unpaid by this reader, 9 a chapter in these
   * tests; 0 once all of it is bought.
   */
  chapAll: number
  /**
   * The id of the following chapter, 0 on the book's last one.
   */
  nextBcId: number
  hasRead: boolean
}

/**
 * One line of a chapter list. `BkChapterId` and `BcId` hold the same id, and `BprId` is above 0
 * only for a chapter this reader has bought.
 */
interface Entry {
  BkChapterId: number
  BcId: number
  BcName: string
  BcIsFree: number
  BprId: number
}

// 2026-12-23 09:00 in China.
const START = Date.UTC(2026, 11, 23, 1, 0, 0)
let server: TestServer

// The clock starts at a fixed moment and does not run on by itself. Tests that need time to pass
// set it, and the expected day keys and expiry checks below rely on this start.
beforeAll(async () => {
  server = await startTestServer({ dev: false, now: () => new Date(START) })
})
// The optional call keeps this hook from throwing a second error when the server failed to start
// and was never assigned.
afterAll(() => server?.close())

const sql = () => sqlOf(server.app)
/**
 * Takes an absolute time in milliseconds, not a step from the current one, and the setting
 * outlasts the test that made it.
 */
const setClock = (ms: number) => server.app.quorsa.clock.set(new Date(ms))

async function post<D = unknown, L = unknown>(url: string, payload: object, sessid = ''): Promise<Answer<D, L>> {
  // The fixed host matters: the cover address expected of a book is built on it. An empty `sessid`
  // stands for a request without a session.
  const res = await server.app.inject({ method: 'POST', url, payload, headers: { sessid, host: 'books.test' } })
  // Refusals also come with HTTP status 200, so a test has to look at `code` in the body to tell
  // them apart. A refusal sent with another status fails here, before the body is compared.
  expect(res.statusCode).toBe(200)
  return res.json()
}

const reader = (bookAmount = 0) => createAccountWithSession(server.app, { bookAmount })
const balance = async (accountId: number) => (await sql().get<{ b: number }>('SELECT book_amount AS b FROM accounts WHERE id = ?', accountId))!.b
// The rows of purchases: the fixture's opening balance has a row of its own, with no book.
const ledger = (accountId: number) =>
  sql().all('SELECT pay_type, amount, balance_after, book_id, chapter_id FROM book_amount_ledger WHERE account_id = ? AND book_id IS NOT NULL ORDER BY id', accountId)
/**
 * Joined from the left because a book can be on the shelf before any chapter of it was read:
 * `chapter_id` is null then. The whole result is undefined when the account has no shelf record of
 * the book.
 */
const shelfOf = (accountId: number, bookId: number) =>
  sql().get<{ chapter_id: number | null; bought: number }>(
    `SELECT lc.chapter_id, s.bought FROM shelf s
     LEFT JOIN last_chapters lc ON lc.account_id = s.account_id AND lc.book_id = s.book_id
     WHERE s.account_id = ? AND s.book_id = ?`,
    accountId,
    bookId,
  )

/** A paid book with its chapters in order. */
async function paidBook(offset = 0) {
  // Ordering by id makes each offset name the same book on every run. Tests that pass the same
  // offset share that book, so whatever one of them changes in it is seen by the next.
  const { id } = (await sql().get<{ id: number }>("SELECT id FROM books WHERE charging = '收费' ORDER BY id LIMIT 1 OFFSET ?", offset))!
  const chapters = await sql().all<{ id: number; is_free: number }>('SELECT id, is_free FROM chapters WHERE book_id = ? ORDER BY seq', id)
  // `free` and `locked` keep the reading order of the query, so `free[0]` is the first free
  // chapter. `locked` means not free for anyone; it does not take account of what a reader has
  // bought.
  const free = chapters.filter((c) => c.is_free === 1).map((c) => c.id)
  const locked = chapters.filter((c) => c.is_free === 0).map((c) => c.id)
  return { id, chapters: chapters.map((c) => c.id), free, locked }
}

describe('/api/book/item', () => {
  test('answers the book record and its extras; hasRack follows the session', async () => {
    const book = await paidBook()
    const me = await reader()
    const other = await reader()
    // The id is sent as text here and as a number further down; the route takes both.
    const first = await post<Record<string, unknown>, Record<string, unknown>>('/api/book/item', { bookid: String(book.id) })
    expect(first.code).toBe(200)
    expect(first.data).toEqual({
      BookId: book.id,
      BkName: expect.any(String),
      BkCover: `http://books.test/covers/${book.id}.webp`,
      BkAuthor: expect.any(String),
      BkWordCount: expect.any(Number),
      BkCategory: expect.stringMatching(/^(萌妹纸|糙汉子)$/),
      BkCategory2: expect.any(String),
      BkBrief: expect.any(String),
      BkFavorite: expect.any(Number),
      BkRead: expect.any(Number),
    })
    expect(first.list).toEqual({ chapterCount: book.chapters.length, chapStartId: book.chapters[0], hasRack: 0 })

    expect(await post('/api/bookshelf/like', { bookid: book.id }, me.sessid)).toMatchObject({ code: 200 })
    expect((await post<null, { hasRack: number }>('/api/book/item', { bookid: book.id }, me.sessid)).list.hasRack).toBe(1)
    expect((await post<null, { hasRack: number }>('/api/book/item', { bookid: book.id }, other.sessid)).list.hasRack).toBe(0)
    // Liking a book creates the shelf record alone: no chapter was reached and nothing was bought.
    expect(await shelfOf(me.account.id, book.id)).toEqual({ chapter_id: null, bought: 0 })
  })

  test.each([
    ['/api/book/item', { bookid: 99999 }, '书籍不存在'],
    ['/api/book/item', { bookid: 'abc' }, '参数bookid必须是正整数'],
    ['/api/book/item', {}, '缺少参数bookid'],
    ['/api/bookshelf/like', { bookid: 99999 }, '书籍不存在'],
  ])('%s with %j is refused: %s', async (url, body, msg) => {
    const me = await reader()
    expect(await post(url, body, me.sessid)).toEqual({ code: 400, msg, data: null, list: null })
  })

  test('putting a book on the shelf needs a session', async () => {
    expect(await post('/api/bookshelf/like', { bookid: 13 })).toMatchObject({ code: 301, msg: '请先登录' })
    // Counts the shelf records of book 13 over all accounts, not just one, so it holds only while
    // no earlier test puts that book on a shelf.
    expect(await sql().get('SELECT COUNT(*) AS n FROM shelf WHERE book_id = 13')).toEqual({ n: 0 })
  })
})

describe('/api/book/detail and /api/book/chapter', () => {
  test('a free chapter is readable and moves the shelf; a locked one carries no text and leaves it', async () => {
    const book = await paidBook()
    const me = await reader(25)
    const free = await post<{ BcdContent: string }, Facts>('/api/book/detail', { bcid: String(book.free[0]) }, me.sessid)
    expect(free.code).toBe(200)
    expect(free.data.BcdContent).toMatch(/^<p>[^<]+<\/p>/)
    // The opening balance of 25 is untouched by reading. With no purchases, every locked chapter
    // counts towards `chapAll` at 9 points, so ten locked chapters would show 90.
    expect(free.list).toEqual({
      chapter: { BcId: book.free[0], BcName: expect.stringMatching(/^第1章/), BookId: book.id },
      bookAmt: 25,
      chapAll: 9 * book.locked.length,
      nextBcId: book.chapters[1],
      hasRead: true,
    })
    expect(await shelfOf(me.account.id, book.id)).toEqual({ chapter_id: book.free[0], bought: 0 })

    const locked = await post<{ BcdContent: string }, Facts>('/api/book/detail', { bcid: book.locked[0] }, me.sessid)
    expect(locked.data.BcdContent).toBe('')
    expect(locked.list.hasRead).toBe(false)
    // A chapter the reader may not read is answered, but is not a visit: the last chapter stays
    // the free one opened before.
    expect((await shelfOf(me.account.id, book.id))?.chapter_id).toBe(book.free[0])

    const last = await post<unknown, Facts>('/api/book/detail', { bcid: book.chapters.at(-1) }, me.sessid)
    expect(last.list.nextBcId).toBe(0)
  })

  test.each([
    [{ bcid: 1 }, '', { code: 301, msg: '请先登录' }],
    [{ bcid: 9999999 }, 'me', { code: 400, msg: '章节不存在' }],
    [{ bcid: '' }, 'me', { code: 400, msg: '参数bcid必须是正整数' }],
  ])('detail %j (session %j) is refused', async (body, who, expected) => {
    // The 'me' in the table is only a flag. The account is made here, after the table was built,
    // so its session id could not be written there.
    const me = await reader()
    expect(await post('/api/book/detail', body, who ? me.sessid : '')).toMatchObject(expected)
  })

  test('a chapter sent compressed is the same answer, for each reader; a locked one is the same for both ways', async () => {
    const book = await paidBook(2)
    for (const bcid of [book.free[0], book.free[1], book.locked[0]]) {
      const me = await reader(30)
      const ask = (headers: Record<string, string>) =>
        server.app.inject({ method: 'POST', url: '/api/book/detail', payload: { bcid }, headers: { sessid: me.sessid, host: 'books.test', ...headers } })
      // The client ranks br above gzip, yet the answer is expected in gzip. In the next request
      // `q=0` rules gzip out, which must give the uncompressed form.
      const gz = await ask({ 'accept-encoding': 'br;q=1, gzip;q=0.8' })
      const plain = await ask({ 'accept-encoding': 'gzip;q=0' })
      expect(plain.headers['content-encoding']).toBeUndefined()
      // The uncompressed answer has to name the header as well, or a cache could hand one form to
      // a client that asked for the other.
      expect(plain.headers.vary).toMatch(/accept-encoding/i)
      // A locked chapter is read as plain text even when gzip was accepted; unzipping it would
      // throw. Only the free chapters are expected to be compressed.
      const body = bcid === book.locked[0] ? gz.body : gunzipSync(gz.rawPayload).toString()
      if (bcid !== book.locked[0]) expect(gz.headers['content-encoding']).toBe('gzip')
      expect(JSON.parse(body)).toEqual(plain.json())
      expect(plain.json()).toMatchObject({ code: 200, msg: '成功', data: { BcId: bcid }, list: { bookAmt: 30 } })
    }
  })

  test('a chapter fetched ahead is answered the same but moves neither the last chapter nor the reading time', async () => {
    const book = await paidBook(4)
    const me = await reader()
    // No day is given, as one is enough: the clock stays within the same day throughout this test,
    // so the account has a single row.
    const readingRow = () => sql().get('SELECT day, started_at, last_seen_at, read_ms FROM reading_days WHERE account_id = ?', me.account.id)
    const last = () => sql().get('SELECT chapter_id FROM last_chapters WHERE account_id = ? AND book_id = ?', me.account.id, book.id)
    const opened = await post('/api/book/detail', { bcid: book.free[0] }, me.sessid)
    const before = { reading: await readingRow(), last: await last() }
    expect(before.last).toEqual({ chapter_id: book.free[0] })
    // One minute after the first chapter, the plain request adds 60,000 ms to the day's reading
    // time. The two fetches ahead at the same moment must match its body byte for byte.
    setClock(START + 60_000)
    const plain = await server.app.inject({ method: 'POST', url: '/api/book/detail', payload: { bcid: book.free[1] }, headers: { sessid: me.sessid, host: 'books.test' } })
    for (const ahead of [1, '1']) {
      const res = await server.app.inject({ method: 'POST', url: '/api/book/detail', payload: { bcid: book.free[1], ahead }, headers: { sessid: me.sessid, host: 'books.test' } })
      expect(res.body).toBe(plain.body)
    }
    // The plain request above moved both; a fetch ahead of a further chapter moves neither.
    const moved = { reading: await readingRow(), last: await last() }
    expect(moved.last).toEqual({ chapter_id: book.free[1] })
    // Another minute passes so that a fetch ahead wrongly taken for a visit would show: it would
    // add 60,000 ms and move `last_seen_at`. Without this step the gap would be zero and the
    // reading time would look unchanged either way.
    setClock(START + 120_000)
    const ahead = await post('/api/book/detail', { bcid: book.free[2] ?? book.locked[0], ahead: 1 }, me.sessid)
    expect(ahead.code).toBe(200)
    expect({ reading: await readingRow(), last: await last() }).toEqual(moved)
    expect(opened.code).toBe(200)
    expect(await post('/api/book/detail', { bcid: book.free[0], ahead: 2 }, me.sessid)).toEqual({ code: 400, msg: '参数ahead只能是0或1', data: null, list: null })
    // Puts the shared clock back for the tests after this one. The expired session below has its
    // end set to exactly this time, so it counts as expired only if the clock has reached it.
    setClock(START)
  })

  // The chapter and the report find the session in the same statement as their writes on one
  // engine: a session past any of its rules opens nothing there either, and nothing is written.
  test.each([
    ['expired', async (id: number) => void (await sql().run('UPDATE sessions SET expires_at = ? WHERE account_id = ?', START, id))],
    ['of a locked account', async (id: number) => void (await sql().run('UPDATE accounts SET locked_at = ? WHERE id = ?', START, id))],
    ['from before a password change', async (id: number) => void (await sql().run('UPDATE accounts SET password_version = password_version + 1 WHERE id = ?', id))],
    ['of a deleted account', async (id: number) => void (await sql().run('UPDATE accounts SET deleted_at = ? WHERE id = ?', START, id))],
  ])('a session %s opens no chapter and counts no report', async (_, end) => {
    const book = await paidBook(5)
    const me = await reader()
    // The session is made first and ended afterwards, so the id sent is one the server really
    // issued and only the broken rule can be the cause of the refusal.
    await end(me.account.id)
    for (const bcid of [book.free[0], book.locked[0]]) {
      expect(await post('/api/book/detail', { bcid }, me.sessid)).toEqual({ code: 301, msg: '请先登录', data: null, list: null })
    }
    expect(await post('/api/book/read', { bookid: book.id }, me.sessid)).toMatchObject({ code: 301, msg: '请先登录' })
    // Counts the four tables that opening a chapter or sending a report writes to. Each
    // placeholder needs its own value, hence the account id four times.
    const written = await sql().get(
      `SELECT (SELECT COUNT(*) FROM reading_days WHERE account_id = ?) AS days, (SELECT COUNT(*) FROM last_chapters WHERE account_id = ?) AS last,
        (SELECT COUNT(*) FROM shelf WHERE account_id = ?) AS shelf, (SELECT COUNT(*) FROM reading_reports WHERE account_id = ?) AS reports`,
      ...Array(4).fill(me.account.id),
    )
    expect(written).toEqual({ days: 0, last: 0, shelf: 0, reports: 0 })
  })

  test('a bought chapter is readable; a withdrawn book opens no chapter and counts no report', async () => {
    const book = await paidBook(6)
    const me = await reader(100)
    expect(await post('/api/book/buy', { book_id: book.id, bc_id: book.locked[0], buy_type: 1 }, me.sessid)).toMatchObject({ code: 200 })
    const bought = await post<{ BcdContent: string }, Facts>('/api/book/detail', { bcid: book.locked[0] }, me.sessid)
    expect(bought.data.BcdContent).toMatch(/^<p>/)
    expect(bought.list).toMatchObject({ hasRead: true, chapAll: 9 * (book.locked.length - 1) })
    // Compared with a locked chapter, the purchase makes the difference: opening the chapter now
    // moves the last chapter read, and `bought` was set by the purchase itself.
    expect(await shelfOf(me.account.id, book.id)).toEqual({ chapter_id: book.locked[0], bought: 1 })

    await sql().run('UPDATE books SET withdrawn = 1 WHERE id = ?', book.id)
    // The book was changed directly in the database, so the copy of the chapter kept from the
    // request above has to be dropped for the withdrawal to be seen at once.
    forgetChapters(server.app.quorsa.db, book.locked[0])
    const reports = () => sql().get('SELECT COUNT(*) AS n FROM reading_reports WHERE account_id = ?', me.account.id)
    expect(await post('/api/book/detail', { bcid: book.locked[0] }, me.sessid)).toMatchObject({ code: 400, msg: '该书已下架' })
    expect(await post('/api/book/read', { bookid: book.id }, me.sessid)).toMatchObject({ code: 400, msg: '该书已下架' })
    expect(await reports()).toEqual({ n: 0 })
    // Must be undone: the test of concurrent purchases uses the same book, and buying from a
    // withdrawn book is refused.
    await sql().run('UPDATE books SET withdrawn = 0 WHERE id = ?', book.id)
    expect(await post('/api/book/read', { bookid: book.id }, me.sessid)).toMatchObject({ code: 200 })
    expect(await reports()).toEqual({ n: 1 })
  })

  test('a chapter changed in the catalogue is served new once the catalogue forgets it', async () => {
    const book = await paidBook(3)
    const me = await reader()
    const name = async () => (await post<unknown, Facts>('/api/book/detail', { bcid: book.free[0] }, me.sessid)).list.chapter.BcName
    const before = await name()
    // The result is the number of rows changed; 1 proves that the update hit the chapter, so the
    // old name in the next answer comes from the kept copy.
    expect(await sql().run('UPDATE chapters SET name = ? WHERE id = ?', '第1章 改过的名字', book.free[0])).toBe(1)
    expect(await name()).toBe(before)
    forgetChapters(server.app.quorsa.db, book.free[0])
    expect(await name()).toBe('第1章 改过的名字')
  })

  test('a chapter another backend process changed is served new once its kept copy is a minute old', async () => {
    const book = await paidBook(3)
    const me = await reader()
    const name = async () => (await post<unknown, Facts>('/api/book/detail', { bcid: book.free[0] }, me.sessid)).list.chapter.BcName
    const before = await name()
    // Changed in the database without this process being told, as by another process.
    expect(await sql().run('UPDATE chapters SET name = ? WHERE id = ?', '第1章 别处改的', book.free[0])).toBe(1)
    const clock = server.app.quorsa.clock
    // The clock stands still, so the kept copy has age zero at this time. One second short of the
    // limit the old name is still served, and one second past it the chapter is read again.
    const start = clock.now().getTime()
    try {
      clock.set(new Date(start + CHAPTER_KEEP_MS - 1000))
      expect(await name()).toBe(before)
      clock.set(new Date(start + CHAPTER_KEEP_MS + 1000))
      expect(await name()).toBe('第1章 别处改的')
    } finally {
      clock.reset()
    }
  })

  test('the chapter list is in order, marks free chapters and shows purchases only to their buyer', async () => {
    const book = await paidBook(1)
    const me = await reader(100)
    const other = await reader(100)
    expect(await post('/api/book/buy', { book_id: book.id, bc_id: book.locked[1], buy_type: 1 }, me.sessid)).toMatchObject({ code: 200 })
    const mine = await post<null, Entry[]>('/api/book/chapter', { bookid: book.id, bcid: book.chapters[0] }, me.sessid)
    expect(mine.list.map((e) => e.BcId)).toEqual(book.chapters)
    expect(mine.list.every((e) => e.BkChapterId === e.BcId && e.BcName.startsWith('第'))).toBe(true)
    expect(mine.list.filter((e) => e.BcIsFree === 1).map((e) => e.BcId)).toEqual(book.free)
    // The purchase id is whatever the database gave the row, so the test asks which entries have
    // one rather than for its value.
    expect(mine.list.filter((e) => e.BprId > 0).map((e) => e.BcId)).toEqual([book.locked[1]])
    const theirs = await post<null, Entry[]>('/api/book/chapter', { bookid: book.id }, other.sessid)
    expect(theirs.list.filter((e) => e.BprId > 0)).toEqual([])
  })
})

describe('/api/book/buy', () => {
  test('a chapter costs 10 points once: ledger row, purchase, shelf bought, then readable', async () => {
    const book = await paidBook(2)
    const me = await reader(25)
    const chapter = book.locked[0]!
    const buy = () => post<{ BookAmount: number }>('/api/book/buy', { book_id: book.id, bc_id: String(chapter), buy_type: 1 }, me.sessid)
    // 25 points less 10 leaves 15. The second call finds the purchase before it charges, so it
    // answers with code 200 and the same balance, and the ledger keeps a single row.
    expect(await buy()).toEqual({ code: 200, msg: '购买成功，花费10阅点', data: { BookAmount: 15 }, list: null })
    expect(await buy()).toMatchObject({ code: 200, msg: '本章节已购买，无需重复购买', data: { BookAmount: 15 } })
    expect(await ledger(me.account.id)).toEqual([{ pay_type: 2, amount: -10, balance_after: 15, book_id: book.id, chapter_id: chapter }])
    expect(await shelfOf(me.account.id, book.id)).toMatchObject({ bought: 1 })
    const detail = await post<{ BcdContent: string }, Facts>('/api/book/detail', { bcid: chapter }, me.sessid)
    expect(detail.list).toMatchObject({ hasRead: true, bookAmt: 15, chapAll: 9 * (book.locked.length - 1) })
    expect(detail.data.BcdContent.length).toBeGreaterThan(100)
  })

  test('the whole book costs 90% of the chapters still unpaid and buys each of them', async () => {
    const book = await paidBook(3)
    // Exactly enough for both purchases. With five locked chapters this is 46: 10 for the first
    // alone, then 4 × 9 = 36 for the rest, ending at 0. Charging again for the chapter already
    // bought would need 45 and be refused.
    const me = await reader(10 + 9 * (book.locked.length - 1))
    await post('/api/book/buy', { book_id: book.id, bc_id: book.locked[0], buy_type: 1 }, me.sessid)
    const price = 9 * (book.locked.length - 1)
    // A whole-book purchase still names a chapter, which must belong to the book but may be a free
    // one, because the chapter is looked up before the kind of purchase is considered.
    expect(await post('/api/book/buy', { book_id: book.id, bc_id: book.free[0], buy_type: 2 }, me.sessid)).toEqual({
      code: 200,
      msg: `整本购买成功，花费${price}阅点`,
      data: { BookAmount: 0 },
      list: null,
    })
    expect(await ledger(me.account.id)).toEqual([
      expect.objectContaining({ amount: -10, balance_after: price }),
      { pay_type: 2, amount: -price, balance_after: 0, book_id: book.id, chapter_id: null },
    ])
    const rows = await sql().all<{ chapter_id: number; buy_type: number; price: number }>(
      'SELECT chapter_id, buy_type, price FROM chapter_purchases WHERE account_id = ? ORDER BY chapter_id',
      me.account.id,
    )
    // The rows are sorted by chapter id and `locked` by reading order, so this also relies on ids
    // rising with the order of the chapters.
    expect(rows.map((r) => r.chapter_id)).toEqual(book.locked)
    // The price is charged once but split over the chapters' rows; the shares must add up to the
    // charge with no point lost in rounding.
    expect(rows.filter((r) => r.buy_type === 2).reduce((s, r) => s + r.price, 0)).toBe(price)
    expect(await post('/api/book/buy', { book_id: book.id, bc_id: book.free[0], buy_type: 2 }, me.sessid)).toMatchObject({
      code: 200,
      msg: '本书章节已全部购买',
    })
    const detail = await post<unknown, Facts>('/api/book/detail', { bcid: book.locked.at(-1) }, me.sessid)
    expect(detail.list).toMatchObject({ hasRead: true, chapAll: 0, bookAmt: 0 })
  })

  test.each([
    ['a chapter with 9 points', 9, 1, 'locked', { code: 400, msg: '阅点余额不足' }],
    ['the whole book one point short', -1, 2, 'locked', { code: 400, msg: '阅点余额不足' }],
    ['a free chapter', 0, 1, 'free', { code: 200, msg: '本章节免费，无需购买' }],
    ['a chapter of another book', 100, 1, 'other', { code: 400, msg: '章节不存在' }],
    ['buy_type 3', 100, 3, 'locked', { code: 400, msg: '参数buy_type只能是1（本章）或2（整本）' }],
  ] as const)('%s changes nothing', async (_name, amount, buyType, which, expected) => {
    const book = await paidBook(4)
    // A negative amount is counted from the full price, as that depends on the book: with ten
    // locked chapters, -1 gives 90 - 1 = 89 points.
    const start = amount < 0 ? 9 * book.locked.length + amount : amount
    const me = await reader(start)
    const bcId = which === 'free' ? book.free[0] : which === 'other' ? (await paidBook(5)).locked[0] : book.locked[0]
    expect(await post('/api/book/buy', { book_id: book.id, bc_id: bcId, buy_type: buyType }, me.sessid)).toMatchObject(expected)
    // Holds for the refusals and for the free chapter, which is answered with code 200. Balance,
    // ledger and purchases are checked apart, since a half-done purchase could leave just one of
    // them changed.
    expect(await balance(me.account.id)).toBe(start)
    expect(await ledger(me.account.id)).toEqual([])
    expect(await sql().get('SELECT COUNT(*) AS n FROM chapter_purchases WHERE account_id = ?', me.account.id)).toEqual({ n: 0 })
  })

  test('needs a session', async () => {
    expect(await post('/api/book/buy', { book_id: 13, bc_id: 1, buy_type: 1 })).toMatchObject({ code: 301, msg: '请先登录' })
  })

  test('concurrent purchases of one chapter over HTTP charge once', async () => {
    const book = await paidBook(6)
    const me = await reader(100)
    // Sent over real connections so that the eight requests are in flight together. The account is
    // locked during a purchase, so the first one charges and the other seven then find the chapter
    // bought, which is also code 200.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        fetch(`${server.url}/api/book/buy`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', sessid: me.sessid },
          body: JSON.stringify({ book_id: book.id, bc_id: book.locked[0], buy_type: 1 }),
        }).then((r) => r.json() as Promise<Answer>),
      ),
    )
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(answers.filter((a) => a.msg === '购买成功，花费10阅点')).toHaveLength(1)
    expect(await balance(me.account.id)).toBe(90)
    expect(await ledger(me.account.id)).toHaveLength(1)
  })
})

describe('/api/book/read', () => {
  const MIN = 60 * 1000
  // Rows whose name begins with 系统赠送 are left out, so that the list holds the rewards alone and
  // not the balances the account was given at the start.
  const holdings = (accountId: number) =>
    sql().all("SELECT mine_type, mine_cate, type_name, amount, balance_after FROM holding_ledger WHERE account_id = ? AND type_name NOT LIKE '系统赠送%' ORDER BY id", accountId)
  const counts = (accountId: number) => sql().get('SELECT gas_balance AS gas, rate_amount AS cages FROM accounts WHERE id = ?', accountId)

  // `at` is counted in milliseconds from the start time, not from the previous call. Which book is
  // opened does not matter for the reading time, which is kept per account and day; the reports
  // below name another id.
  const openChapter = async (sessid: string, at: number) => {
    setClock(START + at)
    const { free } = await paidBook()
    expect((await post('/api/book/detail', { bcid: free[0] }, sessid)).code).toBe(200)
  }
  const reporter = (sessid: string) => async (at: number) => {
    setClock(START + at)
    return (await post('/api/book/read', { bookid: '13' }, sessid)).msg
  }

  test('from the first chapter, grants 1 gas unit at 5 and 10 minutes and 1 cage at 20, each once a day; fast reports count nothing', async () => {
    const me = await createAccountWithSession(server.app, { gasBalance: 2, rateAmount: 1 })
    const read = reporter(me.sessid)
    await openChapter(me.sessid, 0)
    // Each call adds the gap since the last sighting: 5, 3, 2 and 10 minutes make totals of 5, 8,
    // 10 and 20. The total of 8 reaches no new step, and after 20 no step is left, so 30 and 40
    // grant nothing.
    const msgs = [
      await read(5 * MIN),
      await read(8 * MIN),
      await read(10 * MIN),
      await read(20 * MIN),
      await read(30 * MIN),
      await read(40 * MIN),
    ]
    expect(msgs).toEqual(['阅读满5分钟，获得1只珀萤', '阅读时长已记录', '阅读满10分钟，获得1只珀萤', '阅读满20分钟，获得1个鱼笼', '阅读时长已记录', '阅读时长已记录'])
    expect(await holdings(me.account.id)).toEqual([
      { mine_type: 13, mine_cate: 1, type_name: '阅读奖励珀萤', amount: 1, balance_after: 3 },
      { mine_type: 13, mine_cate: 1, type_name: '阅读奖励珀萤', amount: 1, balance_after: 4 },
      { mine_type: 22, mine_cate: 2, type_name: '阅读奖励鱼笼', amount: 1, balance_after: 2 },
    ])
    expect(await counts(me.account.id)).toEqual({ gas: 4, cages: 2 })
    expect(await sql().all('SELECT day, step FROM reading_rewards WHERE account_id = ? ORDER BY step', me.account.id)).toEqual([
      { day: '20261223', step: 1 },
      { day: '20261223', step: 2 },
      { day: '20261223', step: 3 },
    ])

    // China's next day begins at 16:00 UTC, and its reading time with it.
    const nextDay = Date.UTC(2026, 11, 23, 16, 0, 30) - START
    // Thirty seconds into the new day the first report only starts a new row at zero; the hours
    // since the last report are not carried over. Five minutes later step 1 is due again, because
    // rewards are kept per day.
    expect(await read(nextDay)).toBe('阅读时长已记录')
    expect(await read(nextDay + 5 * MIN)).toBe('阅读满5分钟，获得1只珀萤')
    // The two 珀萤 without a cage escaped at midnight, before the new day's reward.
    expect(await counts(me.account.id)).toEqual({ gas: 3, cages: 2 })
    server.app.quorsa.clock.reset()
  })

  test('rewards only reading time the server saw pass: the first report of a day starts it and pays nothing', async () => {
    const me = await createAccountWithSession(server.app)
    const read = reporter(me.sessid)
    // No chapter was opened before, so the first report starts the count at 0. The totals are then
    // 4 and 8 minutes, and only the last passes the 5-minute step.
    expect([await read(0), await read(4 * MIN), await read(8 * MIN)]).toEqual(['阅读时长已记录', '阅读时长已记录', '阅读满5分钟，获得1只珀萤'])
    expect(await counts(me.account.id)).toEqual({ gas: 1, cages: 0 })
    server.app.quorsa.clock.reset()
  })

  test('a reader left open counts one long gap only up to its cap', async () => {
    const me = await createAccountWithSession(server.app)
    const read = reporter(me.sessid)
    await openChapter(me.sessid, 0)
    // Three hours later: no more than the cap of reading, enough for 5 and 10 minutes, not 20.
    expect(await read(3 * 60 * MIN)).toBe('阅读满5分钟，获得1只珀萤；阅读满10分钟，获得1只珀萤')
    // The case rests on this: with a cap of 20 minutes or more, the single long gap would have
    // paid the cage too.
    expect(MAX_READING_GAP_MS).toBeLessThan(20 * MIN)
    // The cap counted 11 minutes, so 9 more are needed. The report comes 20 - 11 = 9 minutes after
    // the last one and brings the total to exactly 20, which is enough for step 3.
    expect(await read(3 * 60 * MIN + 20 * MIN - MAX_READING_GAP_MS)).toBe('阅读满20分钟，获得1个鱼笼')
    expect(await counts(me.account.id)).toEqual({ gas: 2, cages: 1 })
    server.app.quorsa.clock.reset()
  })

  test.each([
    [{ bookid: 13 }, '', 301, '请先登录'],
    [{ bookid: 99999 }, 'me', 400, '书籍不存在'],
  ])('a report %j (session %j) is refused and counts nothing', async (body, who, code, msg) => {
    const me = await reader()
    expect(await post('/api/book/read', body, who ? me.sessid : '')).toMatchObject({ code, msg })
    // The account is new, so any row at all would come from the refused report. In the case
    // without a session the account is made just to have an id to count by.
    expect(await sql().get('SELECT COUNT(*) AS n FROM reading_reports WHERE account_id = ?', me.account.id)).toEqual({ n: 0 })
  })
})
