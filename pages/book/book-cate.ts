// The category list: four rows of filters that combine, over a paged list of books.
import { pagedFields, pagedList } from '../../common/paged-list.ts'
import type { BookEntry } from '../../common/records.ts'
import { buildRoute } from '../../common/registry.ts'
import { defineScreen, type AppContext } from '../../common/screen.ts'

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

/** Opens a book's page from a list row. */
export function openBook(app: AppContext, id: unknown): void {
  if (typeof id !== 'number' && typeof id !== 'string') return
  void app.nav.push(buildRoute('/pages/book/book-item', { bookid: id }))
}

const state = () => ({
  ...pagedFields(),
  bookList: [] as BookEntry[],
  cate1: '',
  cate2: '',
  cate3: '',
  cate4: '',
})

// The four filters are always sent, the empty text of "全部" included.
const books = pagedList<ReturnType<typeof state>>('/api/book/cate', 'bookList', (s) =>
  Object.fromEntries(FILTER_ROWS.map((row) => [row.param, s[row.field]])),
)

export default defineScreen({
  state,

  show() {
    books.reload(this)
  },

  reachBottom() {
    books.more(this)
  },

  actions: {
    getBookList() {
      books.load(this)
    },
    /** Choosing an option, the chosen one included, reloads the list from its first page. */
    chooseCate(field: CateField, value: string) {
      this.state[field] = value
      books.refilter(this)
    },
    bookItem(id: unknown) {
      openBook(this.app, id)
    },
  },
})
