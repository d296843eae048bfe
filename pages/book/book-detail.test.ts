/*
 * Drives the chapter reader through the kit's router and compares its state with the requests that
 * went out. `open` sets the chapter answer and the stored reading time before the screen is
 * pushed, because the reader picks both up as it opens. Replies given to `on` are used in order
 * and the last one repeats, while `hold` keeps requests pending until the test answers them.
 * Double taps, loading states and cancelling are checked in that gap. The clock is faked before
 * each test, so reading time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { PREF_KEYS } from '../../common/reading-prefs.ts'
import type { InstanceOf } from '../../common/screen.ts'
import { KEYS } from '../../common/session.ts'
import { createKit, flush, http, ok, refuse, tick, useFakeClock, type Kit, type Reply } from '../../tests/kit/index.ts'
import bookDetail, { LAST_CHAPTER_TEXT, LOW_BALANCE_TEXT, affords, isCurrent, isReportMark, readerBody, readingClock, type BuyType } from './book-detail.ts'

const READER = '/pages/book/book-detail'
const DETAIL = '/api/book/detail'
const LIST = '/api/book/chapter'
const READ = '/api/book/read'
const BUY = '/api/book/buy'
/**
 * The day the faked clock stands on, in the form the reader stores it. A stored total counts only
 * when its day equals this one.
 */
const TODAY = '20261223'

type Reader = InstanceOf<typeof bookDetail>

/**
 * Builds a chapter answer: the text in the data, everything else in the list. `next` and `hasRead`
 * are looked up with `in` rather than `??`, so a test can send an explicit null or undefined; left
 * out, they become the following id and true.
 */
const chapter = (id: number, o: { hasRead?: unknown; bookAmt?: number; chapAll?: number; next?: unknown; name?: string } = {}) =>
  ok(
    { BcdContent: `<p>第${id}章正文</p>` },
    { chapter: { BcId: id, BcName: o.name ?? `第${id}章` }, bookAmt: o.bookAmt ?? 0, chapAll: o.chapAll ?? 40, nextBcId: 'next' in o ? o.next : id + 1, hasRead: 'hasRead' in o ? o.hasRead : true },
  )

let kit: Kit
beforeEach(() => {
  useFakeClock()
  kit = createKit()
  kit.login()
  kit.backend.on(LIST, ok(null, [{ BkChapterId: 1, BcId: 7, BcName: '第7章', BcIsFree: 1, BprId: 0 }]))
  kit.backend.on(READ, ok(null, null, '阅读时长已记录'))
})
afterEach(() => {
  // Real timers come back before the expectation, so a failure there cannot leave the fake clock
  // running for the next test.
  vi.useRealTimers()
  expect(kit.errors).toEqual([])
})

/**
 * Opens chapter 7 of book 5 on top of a tab. Without `stored` the day is today with 0 seconds
 * read; passing an empty object would leave the storage without any reading time.
 */
async function open(opts: { detail?: Reply; stored?: Record<string, string | number> } = {}): Promise<Reader> {
  kit.backend.on(DETAIL, opts.detail ?? chapter(7))
  for (const [k, v] of Object.entries(opts.stored ?? { [KEYS.countDownDay]: TODAY, [KEYS.countDownTotal]: 0 })) kit.storage.set(k, v)
  await kit.nav.launch('/pages/book/book')
  await kit.nav.push(`${READER}?bcid=7&bookid=5`)
  await flush()
  return kit.top(bookDetail)
}

const reportsSent = () => kit.backend.sent(READ).length

describe('reader: loading', () => {
  test('load asks for the chapter under the busy indicator and for the list; the title changes only when the chapter answers', async () => {
    kit.backend.hold(DETAIL)
    const reader = await open()
    expect(kit.backend.last(DETAIL)?.body).toEqual({ bcid: '7' })
    // The route carries both ids as text. The list request sends the book id as a number but the
    // chapter id unchanged, and later requests use numeric chapter ids taken from answers.
    expect(kit.backend.last(LIST)?.body).toEqual({ bookid: 5, bcid: '7' })
    expect(kit.feedback.busy).toBe(true)
    expect(reader.frame.title).toBe('小说详情')
    expect(reader.state.params).toEqual({ bcid: '7', bookid: '5' })
    expect(reader.state.chapter).toHaveLength(1)

    kit.backend.pending(DETAIL)[0]!.reply(chapter(7, { bookAmt: 12, name: '第7章 夜雨' }))
    await flush()
    expect(reader.frame.title).toBe('第7章 夜雨')
    expect(reader.state).toMatchObject({ book: { BcdContent: '<p>第7章正文</p>' }, nextBcid: 8, hasRead: true })
    expect(reader.state.extend).toMatchObject({ bookAmt: 12, chapAll: 40, chapter: { BcId: 7 } })
    expect(kit.feedback.busy).toBe(false)
  })

  // The page reads fields of the chapter record directly, so even an answer of the wrong shape
  // must leave objects behind. With no chapter name in it, the title keeps its initial text.
  test.each([
    ['no list', ok({ BcdContent: 'x' })],
    ['a list without chapter', ok({}, { bookAmt: 3, hasRead: 1 })],
    ['a chapter that is null', ok({}, { chapter: null, hasRead: 0 })],
    ['HTML where records belong', ok('<p>x</p>', '<b>list</b>')],
  ])('an answer with %s still leaves a chapter record', async (_name, reply) => {
    const reader = await open({ detail: reply })
    expect(reader.state.extend.chapter).toEqual(expect.any(Object))
    expect(reader.state.book).toEqual(expect.any(Object))
    expect(reader.frame.title).toBe('小说详情')
  })

  test.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    [undefined, false],
  ])('hasRead %j gives %s', async (hasRead, shown) => {
    expect((await open({ detail: chapter(7, { hasRead }) })).state.hasRead).toBe(shown)
  })

  test('a failed next chapter keeps the current one; the scroll to the top follows the sending at once', async () => {
    const reader = await open()
    const scrolls = kit.nav.view.scrollToTop.count
    // One reply for each pass of the loop: a refusal, a bad status and a lost connection. None of
    // them may move the next chapter id, so all three requests ask for chapter 8.
    kit.backend.on(DETAIL, refuse(500, '章节不存在'), http(502), 'network')
    for (let i = 0; i < 3; i++) {
      reader.nextChapter()
      // Checked before the flush, so the scroll cannot depend on the answer having arrived.
      expect(kit.nav.view.scrollToTop).toEqual({ count: scrolls + i + 1, duration: 300 })
      await flush()
    }
    expect(kit.backend.sent(DETAIL).slice(1).map((r) => r.body)).toEqual([{ bcid: 8 }, { bcid: 8 }, { bcid: 8 }])
    expect(reader.state.book).toEqual({ BcdContent: '<p>第7章正文</p>' })
    expect(reader.frame.title).toBe('第7章')
    expect(kit.feedback.toasts).toEqual([])
  })

  // A null reply stands for a request that is held and never answered. The session refusals show
  // the login inside the reader: the stack still holds only the reader, unlike the category list,
  // where code 301 leads to the login screen.
  test.each([
    ['on its way', null, 'loading'],
    ['refused by the backend', refuse(500, '章节不存在'), 'retry'],
    ['lost to the network', 'network' as const, 'retry'],
    ['a bad transport status', http(502), 'retry'],
    ['a session refusal (300)', refuse(300, '请先登录'), 'login'],
    ['a session refusal (301)', refuse(301, '登录已过期'), 'login'],
    ['a locked chapter', chapter(7, { hasRead: false }), 'buy'],
    ['a readable chapter', chapter(7), 'text'],
  ])('the first chapter request %s: the reader shows %s', async (_name, reply, body) => {
    if (reply === null) kit.backend.hold(DETAIL)
    const reader = await open(reply === null ? {} : { detail: reply })
    expect(readerBody(reader.state)).toBe(body)
    expect(kit.feedback.toasts).toEqual([])
    expect(kit.stackRoutes()).toEqual([READER])
  })

  test('a retry after a failure shows the loading state again, then the chapter', async () => {
    const reader = await open({ detail: 'network' })
    const body = () => readerBody(reader.state)
    expect(body()).toBe('retry')
    kit.backend.hold(DETAIL)
    void reader.bookDetail(reader.state.params.bcid)
    // Nothing is awaited between the call and this check, so the failed state must be cleared as
    // the request goes out, not when it is answered.
    expect(body()).toBe('loading')
    kit.backend.pending(DETAIL)[0]!.reply(chapter(7))
    await flush()
    expect(body()).toBe('text')
  })

  test('a failure after a chapter is shown keeps the chapter on screen', async () => {
    const reader = await open({ detail: chapter(7, { hasRead: false }) })
    // The same refusal shows the login when no chapter has been loaded yet. Here a locked chapter
    // is already on screen, so its purchase view stays.
    kit.backend.on(DETAIL, refuse(300, '请先登录'))
    reader.nextChapter()
    await flush()
    expect(readerBody(reader.state)).toBe('buy')
  })

  // Ids match across text and number, but two records without an id do not match; otherwise an
  // entry lacking one would be marked as current.
  test.each([
    [{ BcId: 7 }, { BcId: 7 }, true],
    [{ BcId: '7' }, { BcId: 7 }, true],
    [{ BcId: 8 }, { BcId: 7 }, false],
    [{}, {}, false],
  ])('entry %j is the current chapter of %j: %s', (entry, shown, current) => {
    expect(isCurrent(entry, { chapter: shown })).toBe(current)
  })

  // The comparison includes equality, so exactly 10 points pay for a price of 10. A balance sent
  // as text is converted, and a missing one cannot pay.
  test.each([
    [10, 10, true],
    ['12', 10, true],
    [9, 10, false],
    [undefined, 10, false],
    [0, 0, true],
  ])('a balance of %j pays for %j: %s', (balance, price, paid) => {
    expect(affords(balance, price)).toBe(paid)
  })

  // The end of the book can arrive as a number, as text or as null. Each must be recognised before
  // a request is made, so only the opening request is counted.
  test.each([0, '', '0', null])('nextBcId %j at the last chapter sends nothing and says so', async (next) => {
    const reader = await open({ detail: chapter(7, { next }) })
    reader.nextChapter()
    await flush()
    expect(kit.backend.sent(DETAIL)).toHaveLength(1)
    expect(kit.feedback.toasts).toEqual([LAST_CHAPTER_TEXT])
  })

  test('the chapter list: "目录" toggles it, choosing an entry closes it and opens that chapter', async () => {
    const reader = await open()
    kit.nav.titleButton()
    expect(reader.state.chapShow).toBe(true)
    kit.nav.titleButton()
    expect(reader.state.chapShow).toBe(false)
    kit.nav.titleButton()
    // The chosen chapter is locked, which shows that the list opens it anyway and leaves the
    // purchase view to the reader.
    kit.backend.on(DETAIL, chapter(9, { hasRead: false }))
    reader.contentRead(9)
    expect(reader.state.chapShow).toBe(false)
    await flush()
    expect(kit.backend.last(DETAIL)?.body).toEqual({ bcid: 9 })
    expect(reader.state.hasRead).toBe(false)
  })

  test.each([
    [refuse(500, '书籍不存在'), ['书籍不存在']],
    [refuse(500), ['获取数据出错']],
    ['network' as const, []],
  ])('a failed chapter list shows its msg or the fallback and stays empty', async (reply, toasts) => {
    kit.backend.on(LIST, reply)
    const reader = await open()
    expect(reader.state.chapter).toEqual([])
    expect(kit.feedback.toasts).toEqual(toasts)
  })
})

describe('reader: the reading ticker', () => {
  // Columns are the seconds already stored, the seconds read in the test and the reports expected.
  // From 0 to 1800 the marks 300, 600, 1200 and 1800 are passed, which makes four; from 700 the
  // next mark is 1200.
  test.each([
    ['299 reaching 300', 299, 1, 1],
    ['600', 599, 1, 1],
    ['601 to 1199', 600, 599, 0],
    ['1200', 1199, 1, 1],
    ['a stored 700 sending next at 1200', 700, 500, 1],
    ['300 to 1800 in one sitting', 0, 1800, 4],
  ])('%s', async (_name, stored, seconds, reports) => {
    await open({ stored: { [KEYS.countDownDay]: TODAY, [KEYS.countDownTotal]: stored } })
    // Stops one millisecond short of the last tick. Where reports are expected, the final mark
    // falls on that tick, so exactly one is still missing here.
    await tick(seconds * 1000 - 1)
    expect(reportsSent()).toBe(reports === 0 ? 0 : reports - 1)
    await tick(1)
    expect(reportsSent()).toBe(reports)
    expect(kit.storage.data.get(KEYS.countDownTotal)).toBe(stored + seconds)
    // The fallback lets the row without a report pass; the other rows compare the body really
    // sent.
    expect(kit.backend.last(READ)?.body ?? { bookid: 5 }).toEqual({ bookid: 5 })
  })

  test('marks fall on 300, 600 and every further 600 of the day', () => {
    const marks = Array.from({ length: 3000 }, (_, i) => i + 1).filter(isReportMark)
    expect(marks).toEqual([300, 600, 1200, 1800, 2400, 3000])
  })

  test('a stored day that is not today starts from 0', async () => {
    const reader = await open({ stored: { [KEYS.countDownDay]: '20261222', [KEYS.countDownTotal]: 900 } })
    expect(reader.state.countDownTotal).toBe(0)
    // The new day and its 0 are stored on opening, before a second has been counted, so
    // yesterday's 900 cannot be picked up again.
    expect(kit.storage.snapshot()).toMatchObject({ [KEYS.countDownDay]: TODAY, [KEYS.countDownTotal]: 0 })
    expect(readingClock(reader.state.countDownTotal)).toBe('00:00')
  })

  test('reading past midnight starts the new day at 0', async () => {
    // Ten seconds before midnight; months count from 0, so 11 is December.
    useFakeClock(new Date(2026, 11, 23, 23, 59, 50))
    const reader = await open({ stored: { [KEYS.countDownDay]: TODAY, [KEYS.countDownTotal]: 280 } })
    await tick(9000)
    expect(reader.state.countDownTotal).toBe(289)
    await tick(11_000)
    // Nine ticks bring 280 to 289. The tick at midnight is the new day's first second and ten more
    // follow, giving 11. Without the reset the total would have reached 300 and sent a report.
    expect(reader.state.countDownTotal).toBe(11)
    expect(kit.storage.snapshot()).toMatchObject({ [KEYS.countDownDay]: '20261224', [KEYS.countDownTotal]: 11 })
    expect(reportsSent()).toBe(0)
  })

  test('covered by another screen the ticker stops; back on top the badge shows the stored total and does not count', async () => {
    const reader = await open({ stored: { [KEYS.countDownDay]: TODAY, [KEYS.countDownTotal]: 100 } })
    await tick(5000)
    expect(reader.state.countDownTotal).toBe(105)
    await kit.nav.push('/pages/book/trade')
    await tick(5000)
    expect(kit.storage.data.get(KEYS.countDownTotal)).toBe(105)
    // Stands for reading time added elsewhere while the reader was covered. On return the reader
    // must show this total, not its own 105.
    kit.storage.set(KEYS.countDownTotal, 130)
    kit.nav.back()
    expect(reader.state.countDownTotal).toBe(130)
    await tick(5000)
    expect(reader.state.countDownTotal).toBe(130)
    // Coming back refreshes the badge but starts no timer, so the total stays at 130 however long
    // the screen is open.
    expect(reader.state.timer).toBeUndefined()
  })

  test('the app in the background stops it too, and an unreadable store keeps the count shown', async () => {
    const reader = await open({ stored: { [KEYS.countDownDay]: TODAY, [KEYS.countDownTotal]: 10 } })
    await tick(3000)
    kit.nav.appHide()
    // Storage fails just as the app returns. The reader then keeps the 13 seconds it already shows
    // instead of falling back to 0.
    kit.storage.faults.get = true
    kit.nav.appShow()
    await tick(3000)
    expect(reader.state.countDownTotal).toBe(13)
  })

  test('a report shows the answer msg, a failed one its msg; the ticker goes on and the next mark sends again', async () => {
    // The marks at 300 and 600 take one reply each. The refusal at 300 must not stop the count, or
    // the second message would never appear.
    kit.backend.on(READ, refuse(500, '服务繁忙'), ok(null, null, '阅读满10分钟，获得1只珀萤'))
    await open({ stored: { [KEYS.countDownDay]: TODAY, [KEYS.countDownTotal]: 299 } })
    await tick(1000)
    await tick(300_000)
    expect(kit.feedback.toasts).toEqual(['服务繁忙', '阅读满10分钟，获得1只珀萤'])
  })

  // Minutes are padded to two digits but not wrapped into hours: 360005 seconds read 6000:05.
  test.each([
    [0, '00:00'],
    [9, '00:09'],
    [61, '01:01'],
    [600, '10:00'],
    [6000 * 60 + 5, '6000:05'],
  ])('the badge of %i seconds reads %s', (total, shown) => {
    expect(readingClock(total)).toBe(shown)
  })
})

describe('reader: buying', () => {
  async function locked(bookAmt: number, chapAll = 40) {
    return open({ detail: chapter(7, { hasRead: false, bookAmt, chapAll }) })
  }
  const buy = (r: Reader, type: BuyType, price: unknown) => r.buyBookContent(type, price)

  // Columns are the balance, the purchase type (1 for this chapter, 2 for the whole book), the
  // price and the outcome. Too low a balance opens the dialog for a single chapter but only toasts
  // for the whole book.
  test.each([
    ['5 points, this chapter', 5, 1, 10, { dialog: true, sent: false, toast: [] }],
    ['5 points, the whole book at 40', 5, 2, 40, { dialog: false, sent: false, toast: [LOW_BALANCE_TEXT] }],
    ['50 points, this chapter', 50, 1, 10, { dialog: false, sent: true, toast: [] }],
    ['50 points, the whole book at 40', 50, 2, 40, { dialog: false, sent: true, toast: [] }],
    ['10 points, this chapter exactly', 10, 1, 10, { dialog: false, sent: true, toast: [] }],
  ])('%s', async (_name, amount, type, price, expected) => {
    // The purchase stays unanswered, so the checks see only what the tap itself did, with no
    // result message or reload mixed in.
    kit.backend.hold(BUY)
    const reader = await locked(amount)
    void buy(reader, type as 1 | 2, price)
    expect(reader.state.whModelShow).toBe(expected.dialog)
    expect(kit.feedback.toasts).toEqual(expected.toast)
    expect(kit.backend.sent(BUY).map((r) => r.body)).toEqual(expected.sent ? [{ book_id: 5, bc_id: 7, buy_type: type }] : [])
  })

  test('a successful whole-book purchase shows msg, reloads the chapter and leaves the dialog open with the new balance', async () => {
    kit.backend.hold(BUY)
    const reader = await locked(50)
    reader.buyBookTrue()
    void buy(reader, 2, reader.state.extend.chapAll)
    expect(reader.state).toMatchObject({ btnloading: true, btndisabled: true })
    // The first purchase is still pending, so this second tap must be dropped; the next line still
    // finds one request.
    void buy(reader, 2, 40)
    expect(kit.backend.sent(BUY)).toHaveLength(1)
    // Replaces the chapter answer before the purchase is confirmed, because the reload follows at
    // once and has to find the chapter readable.
    kit.backend.on(DETAIL, chapter(7, { hasRead: true, bookAmt: 10, chapAll: 0 }))
    kit.backend.pending(BUY)[0]!.reply(ok({ BookAmount: 10 }, null, '整本购买成功，花费40阅点'))
    await flush()
    expect(kit.feedback.toasts).toEqual(['整本购买成功，花费40阅点'])
    expect(kit.backend.last(DETAIL)?.body).toEqual({ bcid: 7 })
    expect(reader.state).toMatchObject({ whModelShow: true, hasRead: true, btnloading: false, btndisabled: false })
    expect(reader.state.extend.bookAmt).toBe(10)
    expect(kit.feedback.busy).toBe(false)
    reader.closeModel()
    expect(reader.state.whModelShow).toBe(false)
  })

  test.each([
    [refuse(400, '阅点余额不足'), ['阅点余额不足']],
    [http(500, { msg: '服务器出错了' }), ['服务器出错了']],
    ['network' as const, []],
  ])('a failed purchase shows its msg, reloads nothing and frees the buttons', async (reply, toasts) => {
    kit.backend.on(BUY, reply)
    const reader = await locked(50)
    await buy(reader, 1, 10)
    expect(kit.feedback.toasts).toEqual(toasts)
    // The one request is the opening of the chapter. A failed purchase must not reload it, as
    // nothing about it has changed.
    expect(kit.backend.sent(DETAIL)).toHaveLength(1)
    expect(reader.state).toMatchObject({ btnloading: false, btndisabled: false, hasRead: false })
    expect(kit.feedback.busy).toBe(false)
  })

  test('"阅点余额不足，去充值" pushes the package list', async () => {
    const reader = await locked(5)
    reader.toBookTrade()
    await flush()
    expect(kit.stackRoutes()).toEqual([READER, '/pages/book/trade'])
  })
})

describe('reader: comfort settings', () => {
  // A stored value is used only if it has the right type and is a known choice: the text "2" is
  // refused although the number 2 is a valid step.
  test.each([
    ['nothing stored', {}, 1, 'default'],
    ['a stored choice', { [PREF_KEYS.fontStep]: 3, [PREF_KEYS.theme]: 'night' }, 3, 'night'],
    ['values out of range', { [PREF_KEYS.fontStep]: 7, [PREF_KEYS.theme]: 'purple' }, 1, 'default'],
    ['values of the wrong type', { [PREF_KEYS.fontStep]: '2', [PREF_KEYS.theme]: 2 }, 1, 'default'],
  ])('%s opens with font step %i and theme %s', async (_name, stored, step, theme) => {
    for (const [k, v] of Object.entries(stored)) kit.storage.set(k, v)
    const reader = await open()
    expect(reader.state.comfort).toEqual({ open: false, fontStep: step, theme })
  })

  test('a choice applies at once and is kept for the next reader; a bad one is ignored; a storage fault loses only the keeping', async () => {
    const reader = await open()
    reader.toggleComfort()
    expect(reader.state.comfort.open).toBe(true)
    reader.setFontStep(2)
    reader.setTheme('eyecare')
    // Step 4 and an unknown theme are ignored, so the earlier choices remain both in the state and
    // in storage.
    reader.setFontStep(4)
    reader.setTheme('<script>')
    expect(reader.state.comfort).toEqual({ open: true, fontStep: 2, theme: 'eyecare' })
    expect(kit.storage.snapshot()).toMatchObject({ [PREF_KEYS.fontStep]: 2, [PREF_KEYS.theme]: 'eyecare' })
    // From here writing fails. "night" still applies to this reader but is not kept, so the reader
    // opened at the end starts with "eyecare", the last theme that was stored.
    kit.storage.faults.set = true
    reader.setTheme('night')
    expect(reader.state.comfort.theme).toBe('night')
    reader.closeComfort()
    expect(reader.state.comfort.open).toBe(false)
    kit.storage.faults.set = false
    kit.nav.back()
    await kit.nav.push(`${READER}?bcid=7&bookid=5`)
    expect(kit.top(bookDetail).state.comfort).toEqual({ open: false, fontStep: 2, theme: 'eyecare' })
  })
})

describe('reader: the next chapter fetched ahead', () => {
  // Each entry is the chapter id, whether it is free, and a purchase id where 0 means not bought.
  const list = (entries: Array<[number, number, number]>) =>
    ok(null, entries.map(([id, free, bought]) => ({ BkChapterId: id, BcId: id, BcName: `第${id}章`, BcIsFree: free, BprId: bought })))

  // A next chapter is fetched ahead when it is free, bought, or part of a wholly bought book,
  // which a `chapAll` of 0 stands for. One missing from the list is not fetched, since nothing
  // shows that it is readable.
  test.each([
    ['free', [[7, 1, 0], [8, 1, 0]], 40, true],
    ['bought', [[7, 1, 0], [8, 0, 31]], 40, true],
    ['locked', [[7, 1, 0], [8, 0, 0]], 40, false],
    ['locked, but the whole book bought', [[7, 1, 0], [8, 0, 0]], 0, true],
    ['missing from the list', [[7, 1, 0]], 40, false],
  ] as const)('a %s next chapter: fetched ahead %s', async (_name, entries, chapAll, fetched) => {
    kit.backend.on(LIST, list(entries.map((e) => [...e] as [number, number, number])))
    const reader = await open({ detail: chapter(7, { chapAll }) })
    // Answers with whichever chapter is asked for, so the opening request and the one fetched
    // ahead cannot be confused.
    kit.backend.on(DETAIL, (req) => chapter(Number(req.body.bcid), { chapAll }))
    reader.textShown()
    await flush()
    expect(kit.backend.sent(DETAIL).map((r) => r.body)).toEqual(fetched ? [{ bcid: '7' }, { bcid: 8, ahead: 1 }] : [{ bcid: '7' }])
  })

  test('the tap shows the fetched chapter with no request before it; the backend is told of it once it is drawn', async () => {
    kit.backend.on(LIST, list([[7, 1, 0], [8, 1, 0], [9, 1, 0]]))
    const reader = await open()
    kit.backend.on(DETAIL, (req) => chapter(Number(req.body.bcid)))
    reader.textShown()
    // A repeated call for the same text must not fetch twice: the count stays at the opening
    // request plus one fetched ahead.
    reader.textShown()
    await flush()
    expect(kit.backend.sent(DETAIL)).toHaveLength(2)
    await reader.nextChapter()
    expect(kit.backend.sent(DETAIL)).toHaveLength(2)
    expect(reader.state).toMatchObject({ book: { BcdContent: '<p>第8章正文</p>' }, nextBcid: 9, hasRead: true })
    expect(reader.frame.title).toBe('第8章')
    expect(kit.feedback.busy).toBe(false)
    reader.textShown()
    await flush()
    // Showing chapter 8 sent nothing, so once its text is drawn it is requested again without the
    // `ahead` mark. Chapter 9 is then fetched ahead in turn.
    expect(kit.backend.sent(DETAIL).slice(2).map((r) => r.body)).toEqual([{ bcid: 8 }, { bcid: 9, ahead: 1 }])
  })

  test('a fetch ahead that fails or comes back locked is dropped: the tap asks for the chapter as usual', async () => {
    kit.backend.on(LIST, list([[7, 1, 0], [8, 1, 0]]))
    const reader = await open()
    // The locked answer goes to the fetch ahead and the readable one to the tap. If the locked
    // copy were kept, the tap would show the purchase view although the backend now allows
    // reading.
    kit.backend.on(DETAIL, chapter(8, { hasRead: false }), chapter(8))
    reader.textShown()
    await flush()
    await reader.nextChapter()
    await flush()
    expect(kit.backend.sent(DETAIL).map((r) => r.body)).toEqual([{ bcid: '7' }, { bcid: 8, ahead: 1 }, { bcid: 8 }])
    expect(reader.state).toMatchObject({ hasRead: true, book: { BcdContent: '<p>第8章正文</p>' } })
  })

  test('a tap while the fetch ahead is on its way waits for it instead of asking twice', async () => {
    kit.backend.on(LIST, list([[7, 1, 0], [8, 1, 0]]))
    const reader = await open()
    kit.backend.hold(DETAIL)
    reader.textShown()
    // The fetch ahead is still pending, so the tap has to join it. Together with the opening
    // request that makes two in all.
    const tapped = reader.nextChapter()
    await flush()
    expect(kit.backend.pending(DETAIL)).toHaveLength(1)
    kit.backend.pending(DETAIL)[0]!.reply(chapter(8))
    await tapped
    expect(reader.state.book).toEqual({ BcdContent: '<p>第8章正文</p>' })
    expect(kit.backend.sent(DETAIL)).toHaveLength(2)
  })
})

describe('reader: the place inside a chapter', () => {
  test('is kept per book and given back only for the chapter it lies in, also to a new reader', async () => {
    const reader = await open()
    expect(reader.keptPlace()).toBeUndefined()
    // The second argument names the chapter in which the place was measured; it has to match the
    // chapter on screen for the place to be kept.
    reader.keepPlace({ line: 12, frac: 0.25 }, 7)
    expect(reader.keptPlace()).toEqual({ line: 12, frac: 0.25 })
    kit.nav.back()
    await kit.nav.push(`${READER}?bcid=7&bookid=5`)
    await flush()
    expect(kit.top(bookDetail).keptPlace()).toEqual({ line: 12, frac: 0.25 })
    kit.backend.on(DETAIL, chapter(8))
    await kit.top(bookDetail).bookDetail(8)
    // The reader has moved to chapter 8 of the same book, and the place stored for chapter 7 must
    // not be applied to it.
    expect(kit.top(bookDetail).keptPlace()).toBeUndefined()
  })

  // The stored value may be broken JSON, the wrong shape, or a list whose entries have a negative
  // line, a fractional line or no record at all. Each reads as no place, and saving a new one must
  // still work.
  test.each([
    ['not JSON', '{'],
    ['not a list', '{"book":"5"}'],
    ['bad entries', '[{"book":"5","chapter":"7","line":-1,"frac":0},{"book":"5","chapter":"7","line":1.5,"frac":0},null]'],
  ])('a stored value that is %s gives no place and is replaced by the next', async (_name, stored) => {
    const reader = await open()
    kit.storage.set(KEYS.readerPlaces, stored)
    expect(reader.keptPlace()).toBeUndefined()
    reader.keepPlace({ line: 3, frac: 0.5 }, 7)
    expect(reader.keptPlace()).toEqual({ line: 3, frac: 0.5 })
  })

  test('a chapter with nothing to read keeps no place; a place out of range or of another chapter is not kept', async () => {
    const reader = await open({ detail: chapter(7, { hasRead: false }) })
    reader.keepPlace({ line: 3, frac: 0.5 }, 7)
    // The read succeeds with an undefined value, which means that nothing was written, not that
    // reading failed.
    expect(kit.storage.get(KEYS.readerPlaces)).toEqual({ ok: true, value: undefined })
    kit.backend.on(DETAIL, chapter(7))
    await reader.bookDetail(7)
    // The chapter is now readable, so only the fraction of 4 can be the reason that no place is
    // kept.
    reader.keepPlace({ line: 3, frac: 4 }, 7)
    expect(reader.keptPlace()).toBeUndefined()
    // Measured in the chapter before: not this chapter's place.
    reader.keepPlace({ line: 3, frac: 0.5 }, 6)
    expect(reader.keptPlace()).toBeUndefined()
  })
})

describe('reader: chapters kept on the device', () => {
  const entries = ok(null, [
    { BkChapterId: 7, BcId: 7, BcName: '第7章', BcIsFree: 1, BprId: 0 },
    { BkChapterId: 8, BcId: 8, BcName: '第8章', BcIsFree: 0, BprId: 12 },
    { BkChapterId: 9, BcId: 9, BcName: '第9章', BcIsFree: 0, BprId: 0 },
    { BkChapterId: 10, BcId: 10, BcName: '第10章', BcIsFree: 1, BprId: 0 },
  ])
  // Lists who keeps which chapter. The sort compares text, which is why chapter 10 comes before 7
  // in the expected lists.
  const kept = () => [...kit.platform.keep.rows.values()].map((r) => `${r.account}:${r.bcid}`).sort()

  test('"下载" keeps the free and bought chapters, marked as fetched ahead, counting them; offline they open with the banner', async () => {
    kit.backend.on(LIST, entries)
    const reader = await open()
    // Chapter 8 names 10 as its successor, skipping the locked chapter 9, so the kept chapters
    // form a chain that can be followed offline.
    kit.backend.on(DETAIL, (req) => chapter(Number(req.body.bcid), { next: Number(req.body.bcid) === 8 ? 10 : Number(req.body.bcid) + 1 }))
    await reader.keepBook()
    // Chapters 7, 8 and 10 are requested in list order, each marked `ahead`. Chapter 7 is asked
    // for again although it is on screen, and the locked chapter 9 is left out.
    expect(kit.backend.sent(DETAIL).slice(1).map((r) => r.body)).toEqual([7, 8, 10].map((bcid) => ({ bcid, ahead: 1 })))
    expect(reader.state.keeping).toMatchObject({ on: false, done: 3, total: 3 })
    expect(kept()).toEqual(['1001:10', '1001:7', '1001:8'])
    // The key joins account and chapter id with a null character. The escape takes exactly four
    // hex digits, so the final 8 is the chapter id.
    expect(kit.platform.keep.rows.get('1001\u00008')).toMatchObject({ bookId: '5', name: '第8章', html: '<p>第8章正文</p>', nextBcid: 10 })

    kit.backend.on(DETAIL, 'network')
    await reader.nextChapter()
    await flush()
    // The request for chapter 8 fails and the kept copy takes its place. Its stored successor
    // replaces the next id, which lets the following tap reach chapter 10.
    expect(reader.state).toMatchObject({ offline: true, hasRead: true, nextBcid: 10, book: { BcdContent: '<p>第8章正文</p>' } })
    expect(reader.frame.title).toBe('第8章')
    expect(kit.feedback.toasts).toEqual([])
    await reader.nextChapter()
    await flush()
    // A chapter opened from the device carries its id as text, whereas answers from the backend in
    // these tests carry numbers.
    expect(reader.state.extend.chapter.BcId).toBe('10')
    // A chapter not kept shows the retry as before.
    await reader.bookDetail(9)
    expect(reader.state.chapterLoad).toBe('failed')
    kit.backend.on(DETAIL, chapter(7))
    await reader.bookDetail(7)
    // An answer from the backend ends the offline state, so the banner goes without the reader
    // being reopened.
    expect(reader.state.offline).toBe(false)
  })

  test('kept chapters belong to the account that kept them', async () => {
    kit.backend.on(LIST, entries)
    const reader = await open()
    await reader.keepBook()
    // Switches the account while the reader stays open. The lookup must use the account logged in
    // at that moment, or the second user would be shown the first one's copy.
    kit.login({ sessid: 's2', acctid: 2, phone: '13900000002', acctname: '乙' })
    kit.backend.on(DETAIL, 'network')
    await reader.bookDetail(7)
    expect(reader.state).toMatchObject({ offline: false, chapterLoad: 'failed' })
  })

  test('cancel stops after the chapter on its way; the network going away stops it too', async () => {
    kit.backend.on(LIST, entries)
    const reader = await open()
    kit.backend.hold(DETAIL)
    const keeping = reader.keepBook()
    await flush()
    expect(reader.state.keeping).toMatchObject({ on: true, done: 0, total: 3 })
    // Cancelling does not drop the request already sent: chapter 7 is still stored and counted,
    // and chapter 8 is never asked for.
    reader.cancelKeep()
    kit.backend.pending(DETAIL)[0]!.reply(chapter(7))
    await keeping
    expect(reader.state.keeping).toMatchObject({ on: false, done: 1 })
    expect(kit.backend.sent(DETAIL)).toHaveLength(2)
    kit.backend.release(DETAIL)
    kit.backend.on(DETAIL, 'network')
    await reader.keepBook()
    // The second run counts from 0 again. Its first request is lost and ends the run, so the total
    // rises by one request, from two to three.
    expect(reader.state.keeping).toMatchObject({ on: false, done: 0, total: 3 })
    expect(kit.backend.sent(DETAIL)).toHaveLength(3)
  })

  test('a store that refuses keeps nothing and counts nothing', async () => {
    kit.backend.on(LIST, entries)
    const reader = await open()
    // The backend still answers normally, so the count of 0 shows that a chapter counts as done
    // only once the device has stored it.
    kit.platform.keep.failing = true
    await reader.keepBook()
    expect(reader.state.keeping).toMatchObject({ done: 0, total: 3 })
  })
})
