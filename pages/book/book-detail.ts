// The reader: one chapter as formatted text or a purchase panel, the chapter list, the
// whole-book purchase, the day's reading ticker with its reports, and the comfort settings.
import { direct, failureText, isSessionRefusal, toastFailure, type DirectOutcome } from '../../common/backend.ts'
import { inFlight } from '../../common/in-flight.ts'
import { keepingAccount } from '../../common/kept-chapters.ts'
import { keepPlace, placeIn, type Place } from '../../common/reading-place.ts'
import { DEFAULT_FONT_STEP, isFontStep, isReaderTheme, readPrefs, saveFontStep, saveTheme, type ReaderTheme } from '../../common/reading-prefs.ts'
import { conform, isRecord, num, text, type ChapterEntry, type ChapterFacts, type Rec } from '../../common/records.ts'
import { defineScreen } from '../../common/screen.ts'
import { CountDownCycle, GetStorage, KEYS, SetStorage, dailyReadingReset, storeCountDownTotal, todayOf } from '../../common/session.ts'

/** Reading points of one chapter. */
export const CHAPTER_PRICE = 10
export const LOW_BALANCE_TEXT = '阅点余额不足，去充值'
export const LAST_CHAPTER_TEXT = '已经是最后一章了'
const TICK_MS = 1000
const SCROLL_MS = 300

export type BuyType = 1 | 2

function emptyFacts(): ChapterFacts {
  return { chapter: { BcName: '' }, bookAmt: 0, chapAll: 0 }
}

/** The answer's `list` as the screen keeps it: always with a `chapter` record. */
function fitFacts(incoming: unknown): ChapterFacts {
  const rec: Rec = isRecord(incoming) ? incoming : {}
  return { ...rec, chapter: isRecord(rec.chapter) ? rec.chapter : { BcName: '' } }
}

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

function chapterId(v: unknown): string | number {
  return typeof v === 'number' || typeof v === 'string' ? v : ''
}

/** A chapter id that names a chapter (0 and empty text mean there is none). */
function hasChapter(v: unknown): v is string | number {
  return (typeof v === 'number' && v > 0) || (typeof v === 'string' && v !== '' && v !== '0')
}

/** Free or bought chapters show plainly; any other shows greyed with a lock. */
export function isLocked(entry: ChapterEntry): boolean {
  return !(num(entry.BcIsFree) === 1 || num(entry.BprId) > 0)
}

/** A chapter answer has arrived: the screen knows which chapter it shows. */
export function isKnown(facts: ChapterFacts): boolean {
  const id = facts.chapter.BcId
  return (typeof id === 'number' || typeof id === 'string') && id !== ''
}

/** The list entry of the chapter being read. */
export function isCurrent(entry: ChapterEntry, facts: ChapterFacts): boolean {
  return text(entry.BcId) !== '' && text(entry.BcId) === text(facts.chapter.BcId)
}

/** The chapter list as shown: the entries that are records; anything else in the answer is skipped. */
export function listedChapters(list: unknown[]): ChapterEntry[] {
  return list.filter(isRecord)
}

/** The balance pays for the price (the test of both purchases and of the whole-book dialog). */
export function affords(balance: unknown, price: unknown): boolean {
  return num(balance) >= num(price)
}

/** How the first chapter request went, for the screen that has no chapter to show yet. */
export type ChapterLoad = 'loading' | 'failed' | 'refused' | 'done'

/** What the body of the reader shows. */
export type ReaderBody = 'text' | 'buy' | 'loading' | 'retry' | 'login'

export function readerBody(s: { hasRead: boolean; extend: ChapterFacts; chapterLoad: ChapterLoad }): ReaderBody {
  if (s.hasRead) return 'text'
  if (isKnown(s.extend)) return 'buy'
  if (s.chapterLoad === 'refused') return 'login'
  return s.chapterLoad === 'failed' ? 'retry' : 'loading'
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** The badge: minutes (not limited to two digits) and seconds of the day's reading. */
export function readingClock(total: number): string {
  const t = Math.max(0, Math.floor(total))
  return `${pad(Math.floor(t / 60))}:${pad(t % 60)}`
}

/** The day's totals at which a reading report goes out: 300, 600, then every 600. */
export function isReportMark(total: number): boolean {
  const cycle = CountDownCycle()
  return total <= cycle ? total > 0 && total % (cycle / 2) === 0 : total % cycle === 0
}

// The day each reader counts for, so that reading past midnight starts the new day's total.
const countingDay = new WeakMap<object, string>()

type ChapterAnswer = Extract<DirectOutcome, { kind: 'ok' }>

/** The next chapter fetched ahead of the tap: on its way, then its answer. */
interface Ahead {
  bcid: string
  answer: Promise<ChapterAnswer | undefined>
}
const aheadOf = new WeakMap<object, Ahead>()
// A chapter shown from its fetch ahead, still to be told to the backend as read.
const unrecorded = new WeakMap<object, string>()

/**
 * The next chapter can be read without paying: free or bought by the list, or nothing of the
 * book is left to buy. A chapter the list does not know is never taken as readable.
 */
export function readsFree(next: unknown, chapters: ChapterEntry[], facts: ChapterFacts): boolean {
  const id = text(next)
  if (id === '') return false
  if ((typeof facts.chapAll === 'number' || typeof facts.chapAll === 'string') && text(facts.chapAll) !== '' && num(facts.chapAll, -1) === 0) return true
  const entry = chapters.find((c) => isRecord(c) && text(c.BcId) === id)
  return entry !== undefined && !isLocked(entry)
}

export default defineScreen({
  state: () => ({
    params: {} as Record<string, string>,
    book: {} as { BcdContent?: string },
    extend: emptyFacts(),
    nextBcid: '' as string | number,
    hasRead: false,
    chapter: [] as ChapterEntry[],
    chapShow: false,
    whModelShow: false,
    btnloading: false,
    btndisabled: false,
    countDownTotal: 0,
    timer: undefined as number | undefined,
    /** The comfort panel and the device's font size and background choice. */
    comfort: { open: false, fontStep: DEFAULT_FONT_STEP, theme: 'default' as ReaderTheme },
    /** The latest chapter request: on its way, failed, refused for the session, or answered. */
    chapterLoad: 'loading' as ChapterLoad,
    /** The chapter shown was read from the device, the network being out of reach. */
    offline: false,
    /** Keeping the book's readable chapters on the device: how far it got, of how many. */
    keeping: { on: false, done: 0, total: 0, cancelled: false },
  }),

  load(query) {
    const s = this.state
    s.params = { ...query }
    const prefs = readPrefs(this.app)
    s.comfort.fontStep = prefs.fontStep
    s.comfort.theme = prefs.theme
    void this.bookDetail(query.bcid)
    void this.bookChapter(query.bookid, query.bcid)
    this.countDownTask()
    if (dailyReadingReset(this.app)) s.countDownTotal = 0
    countingDay.set(s, todayOf(this.app))
  },

  show() {
    const stored = GetStorage(this.app, KEYS.countDownTotal)
    // An unreadable store keeps the count on screen rather than dropping it to 0.
    if (stored === undefined) return
    const n = Number(stored)
    this.state.countDownTotal = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  },

  hide() {
    this.stopTicker()
  },

  unload() {
    this.stopTicker()
  },

  titleButton() {
    this.state.chapShow = !this.state.chapShow
  },

  actions: {
    async bookDetail(id: unknown) {
      const s = this.state
      s.chapterLoad = 'loading'
      const out = await direct(this.app, '/api/book/detail', { bcid: id }, { busy: true })
      if (out.kind === 'network' && (await this.showKept(id))) return
      if (out.kind !== 'ok') {
        s.chapterLoad = isSessionRefusal(out) ? 'refused' : 'failed'
        return
      }
      s.offline = false
      this.showChapter(out)
    },

    /** Shows the chapter kept on the device for this account, if there is one. */
    async showKept(id: unknown): Promise<boolean> {
      const account = keepingAccount(this.app)
      const kept = account && text(id) ? await this.app.platform.keep.get(account, text(id)) : undefined
      if (!kept) return false
      this.state.offline = true
      this.showChapter({
        kind: 'ok',
        msg: '',
        data: { BcId: kept.bcid, BcdContent: kept.html },
        list: { chapter: { BcId: kept.bcid, BcName: kept.name, BookId: kept.bookId }, nextBcId: kept.nextBcid, hasRead: true },
      })
      return true
    },

    /** Keeps every chapter that can be read without paying on the device, one after another. */
    async keepBook() {
      const s = this.state
      const account = keepingAccount(this.app)
      const bookId = text(s.params.bookid)
      if (s.keeping.on || !account || !bookId) return
      const wanted = listedChapters(s.chapter).filter((c) => text(c.BcId) !== '' && readsFree(c.BcId, s.chapter, s.extend))
      s.keeping = { on: true, done: 0, total: wanted.length, cancelled: false }
      for (const entry of wanted) {
        if (s.keeping.cancelled || !this.alive) break
        // Marked as a fetch ahead: keeping a chapter is not reading it.
        const out = await direct(this.app, '/api/book/detail', { bcid: entry.BcId, ahead: 1 })
        if (out.kind === 'network') break
        if (out.kind !== 'ok' || !isRecord(out.list) || !truthy(out.list.hasRead) || !isRecord(out.data)) continue
        const facts = fitFacts(out.list)
        const html = out.data.BcdContent
        const kept = await this.app.platform.keep.put(account, {
          bookId,
          bcid: text(entry.BcId),
          name: text(facts.chapter.BcName) || text(entry.BcName),
          html: typeof html === 'string' ? html : '',
          nextBcid: chapterId(facts.nextBcId),
        })
        if (kept) s.keeping.done += 1
      }
      s.keeping.on = false
    },

    cancelKeep() {
      this.state.keeping.cancelled = true
    },

    /** Writes a chapter answer into the screen. */
    showChapter(out: ChapterAnswer) {
      const s = this.state
      s.chapterLoad = 'done'
      s.book = conform(s.book, out.data)
      s.extend = fitFacts(out.list)
      s.nextBcid = chapterId(s.extend.nextBcId)
      s.hasRead = truthy(s.extend.hasRead)
      const name = text(s.extend.chapter.BcName)
      if (name) this.setTitle(name)
    },

    /**
     * The chapter's text is drawn: a chapter shown from its fetch ahead is now told to the
     * backend as read, and the next one is fetched ahead when it needs no payment.
     */
    textShown() {
      const s = this.state
      const shown = text(s.extend.chapter.BcId)
      if (unrecorded.get(s) === shown && shown !== '') {
        unrecorded.delete(s)
        void direct(this.app, '/api/book/detail', { bcid: s.extend.chapter.BcId })
      }
      this.fetchAhead()
    },

    fetchAhead() {
      const s = this.state
      const next = s.nextBcid
      if (!s.hasRead || !hasChapter(next) || !readsFree(next, s.chapter, s.extend)) return
      if (aheadOf.get(s)?.bcid === text(next)) return
      const answer = direct(this.app, '/api/book/detail', { bcid: next, ahead: 1 }).then((out) =>
        // Only text that can be shown is kept: a refusal or a locked answer goes the usual way.
        out.kind === 'ok' && isRecord(out.list) && truthy(out.list.hasRead) ? out : undefined,
      )
      aheadOf.set(s, { bcid: text(next), answer })
    },

    async bookChapter(bookid: unknown, bcid: unknown) {
      const out = await direct(this.app, '/api/book/chapter', { bookid: Number(bookid), bcid })
      if (out.kind === 'ok') this.state.chapter = conform(this.state.chapter, out.list)
      else if (out.kind === 'failed') this.app.platform.feedback.toast(failureText(out, '获取数据出错'))
    },

    contentRead(id: unknown) {
      void this.bookDetail(id)
      this.state.chapShow = false
      // A chapter with a kept place opens there, not at its top.
      if (!placeIn(this.app, this.state.params.bookid, id)) this.app.nav.pageScrollTo(SCROLL_MS)
    },

    async nextChapter() {
      const s = this.state
      const next = s.nextBcid
      if (!hasChapter(next)) return this.app.platform.feedback.toast(LAST_CHAPTER_TEXT)
      const ahead = aheadOf.get(s)
      aheadOf.delete(s)
      if (ahead?.bcid === text(next)) {
        const kept = await ahead.answer
        // The answer was still on its way and the reader has moved on meanwhile.
        if (text(s.nextBcid) !== ahead.bcid) return
        if (kept) {
          unrecorded.set(s, ahead.bcid)
          this.showChapter(kept)
          this.app.nav.pageScrollTo(0)
          return
        }
      }
      void this.bookDetail(next)
      this.app.nav.pageScrollTo(SCROLL_MS)
    },

    /** Where the reader stopped in the chapter shown, if it was this chapter. */
    keptPlace(): Place | undefined {
      return placeIn(this.app, this.state.params.bookid, this.state.extend.chapter.BcId)
    },

    /** Keeps the place, if it was measured in the chapter still shown. */
    keepPlace(place: Place, chapter: unknown) {
      const s = this.state
      if (!s.hasRead || text(chapter) === '' || text(chapter) !== text(s.extend.chapter.BcId)) return
      keepPlace(this.app, s.params.bookid, s.extend.chapter.BcId, place)
    },

    async buyBookContent(type: BuyType, price: unknown) {
      const s = this.state
      const enough = affords(s.extend.bookAmt, price)
      if (type === 1 && !enough) {
        s.whModelShow = true
        return
      }
      if (!enough) return this.app.platform.feedback.toast(LOW_BALANCE_TEXT)
      // The chapter and the whole book share one button state: one purchase at a time.
      await inFlight(this, 'buyBookContent', async () => {
        const bcId = s.extend.chapter.BcId
        s.btnloading = true
        s.btndisabled = true
        try {
          const out = await direct(
            this.app,
            '/api/book/buy',
            { book_id: Number(s.params.bookid), bc_id: bcId, buy_type: type },
            { busy: true },
          )
          if (out.kind === 'ok') {
            if (out.msg) this.app.platform.feedback.toast(out.msg)
            void this.bookDetail(bcId)
          } else {
            toastFailure(this.app, out)
          }
        } finally {
          s.btnloading = false
          s.btndisabled = false
        }
      })
    },

    buyBookTrue() {
      this.state.whModelShow = true
    },

    closeModel() {
      this.state.whModelShow = false
    },

    toBookTrade() {
      void this.app.nav.push('/pages/book/trade')
    },

    countDownTask() {
      this.stopTicker()
      this.state.timer = this.every(TICK_MS, () => this.tick())
    },

    tick() {
      const s = this.state
      const today = todayOf(this.app)
      const day = countingDay.get(s)
      if (day !== today) {
        countingDay.set(s, today)
        if (day !== undefined) {
          SetStorage(this.app, KEYS.countDownDay, today)
          s.countDownTotal = 0
        }
      }
      s.countDownTotal += 1
      if (isReportMark(s.countDownTotal)) void this.readApi()
      storeCountDownTotal(this.app, s.countDownTotal)
    },

    stopTicker() {
      this.cancel(this.state.timer)
      this.state.timer = undefined
    },

    async readApi() {
      const out = await direct(this.app, '/api/book/read', { bookid: Number(this.state.params.bookid) })
      if (out.kind === 'ok') {
        if (out.msg) this.app.platform.feedback.toast(out.msg)
      } else {
        toastFailure(this.app, out)
      }
    },

    toggleComfort() {
      this.state.comfort.open = !this.state.comfort.open
    },

    closeComfort() {
      this.state.comfort.open = false
    },

    setFontStep(step: number) {
      if (!isFontStep(step)) return
      this.state.comfort.fontStep = step
      saveFontStep(this.app, step)
    },

    setTheme(theme: string) {
      if (!isReaderTheme(theme)) return
      this.state.comfort.theme = theme
      saveTheme(this.app, theme)
    },
  },
})
