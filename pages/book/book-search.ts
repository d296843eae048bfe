// Finding a book by any part of its name or its author's: popular searches from the backend,
// the device's recent searches, and the results as a paged list of book rows.
import { direct } from '../../common/backend.ts'
import { KEYS } from '../../common/keys.ts'
import { pagedFields, pagedList } from '../../common/paged-list.ts'
import type { BookEntry } from '../../common/records.ts'
import { defineScreen, type AppContext } from '../../common/screen.ts'
import { openBook } from './book-cate.ts'

/** Recent searches kept. */
export const RECENT_SIZE = 10
/** The longest word the backend looks up. */
export const WORD_MAX = 200

type Ctx = Pick<AppContext, 'platform'>

/** The word as it is sent: blanks at the ends dropped, runs of blanks made one space, at most WORD_MAX characters. */
export function searchWord(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  return [...raw.replace(/\s+/gu, ' ').trim()].slice(0, WORD_MAX).join('')
}

export function readRecent(app: Ctx): string[] {
  const read = app.platform.storage.get(KEYS.recentSearches)
  if (!read.ok || typeof read.value !== 'string') return []
  try {
    const list: unknown = JSON.parse(read.value)
    return Array.isArray(list) ? [...new Set(list.map(searchWord).filter((w) => w !== ''))].slice(0, RECENT_SIZE) : []
  } catch {
    return []
  }
}

const state = () => ({
  ...pagedFields(),
  bookList: [] as BookEntry[],
  /** The text in the search box. */
  keyword: '',
  /** The word the results are for; empty before the first search. */
  word: '',
  recent: [] as string[],
  hot: [] as string[],
})

const results = pagedList<ReturnType<typeof state>>('/api/book/search', 'bookList', (s) => ({ keyword: s.word }))

export default defineScreen({
  state,

  load() {
    this.state.recent = readRecent(this.app)
    void this.loadHot()
  },

  reachBottom() {
    if (this.state.word) results.more(this)
  },

  actions: {
    async loadHot() {
      const out = await direct(this.app, '/api/book/search_hot')
      // Popular searches are an offer: without them the screen still searches.
      if (out.kind === 'ok' && Array.isArray(out.list)) this.state.hot = [...new Set(out.list.map(searchWord).filter((w) => w !== ''))]
    },

    setKeyword(value: unknown) {
      this.state.keyword = typeof value === 'string' ? value : ''
    },

    /** Searches for the word given, or the one in the box; an empty word searches nothing. */
    search(given?: string) {
      const s = this.state
      const word = searchWord(given ?? s.keyword)
      if (word === '') return
      s.keyword = word
      s.word = word
      s.recent = [word, ...s.recent.filter((w) => w !== word)].slice(0, RECENT_SIZE)
      this.app.platform.storage.set(KEYS.recentSearches, JSON.stringify(s.recent))
      results.refilter(this)
    },

    /** Back to the offers: the box emptied, the results gone. */
    clearWord() {
      const s = this.state
      s.keyword = ''
      s.word = ''
      s.bookList = []
      s.page = 1
      s.status = 'more'
    },

    clearRecent() {
      this.state.recent = []
      this.app.platform.storage.remove(KEYS.recentSearches)
    },

    bookItem(id: unknown) {
      openBook(this.app, id)
    },
  },
})
