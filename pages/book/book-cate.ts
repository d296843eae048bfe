// The category list: four rows of filters that combine, over a paged list of books.
import { RequestDataPage, contentText, isPageLoading, type PageStatus, type PagedState } from '../../common/backend.ts'
import type { BookEntry } from '../../common/records.ts'
import { buildRoute } from '../../common/registry.ts'
import { defineScreen, type ScreenBase } from '../../common/screen.ts'
import { PageSize } from '../../common/session.ts'

export type CateField = 'cate1' | 'cate2' | 'cate3' | 'cate4'

export interface FilterRow {
  field: CateField
  label: string
  param: 'bk_category' | 'bk_category2' | 'bk_complete' | 'bk_charging'
  /** An option's value is its text, except "全部", whose value is the empty text. */
  options: readonly { text: string; value: string }[]
}

const ALL = { text: '全部', value: '' }
const options = (...texts: string[]) => [ALL, ...texts.map((t) => ({ text: t, value: t }))]

export const FILTER_ROWS: readonly FilterRow[] = [
  { field: 'cate1', label: '类别', param: 'bk_category', options: options('萌妹纸', '糙汉子') },
  {
    field: 'cate2',
    label: '分类',
    param: 'bk_category2',
    options: options('现言', '悬疑', '古言', '都市', '军事', '同人', '探案', '玄幻', '冒险', '穿越', '历史'),
  },
  { field: 'cate3', label: '状态', param: 'bk_complete', options: options('完结', '连载') },
  { field: 'cate4', label: '属性', param: 'bk_charging', options: options('免费', '收费') },
]

type BookListState = PagedState & { bookList: BookEntry[] }

/** Requests a page of books into `bookList` under the busy indicator. */
export function loadBooks<S extends BookListState>(screen: Pick<ScreenBase<S>, 'state' | 'app'>, params: Record<string, unknown>): void {
  screen.app.platform.feedback.showBusy()
  void RequestDataPage(screen, '/api/book/cate', params, 'bookList')
}

export default defineScreen({
  state: () => ({
    page: 1,
    status: 'more' as PageStatus,
    bookList: [] as BookEntry[],
    contentText: contentText(),
    cate1: '',
    cate2: '',
    cate3: '',
    cate4: '',
  }),

  show() {
    this.state.page = 1
    this.getBookList()
  },

  reachBottom() {
    if (this.state.status === 'nomore' || isPageLoading(this.state, 'bookList')) return
    this.state.status = 'loading'
    this.getBookList()
  },

  actions: {
    getBookList() {
      const s = this.state
      const filters = Object.fromEntries(FILTER_ROWS.map((row) => [row.param, s[row.field]]))
      loadBooks(this, { page: s.page, size: PageSize(), ...filters })
    },
    /** Choosing an option, the chosen one included, reloads the list from its first page. */
    chooseCate(field: CateField, value: string) {
      this.state[field] = value
      this.state.page = 1
      this.state.bookList = []
      this.getBookList()
    },
    bookItem(id: unknown) {
      if (typeof id !== 'number' && typeof id !== 'string') return
      void this.app.nav.push(buildRoute('/pages/book/book-item', { bookid: id }))
    },
  },
})
