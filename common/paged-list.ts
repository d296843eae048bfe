// The paged-list pattern of the list screens: first page on show or pull-down, the next one on
// reaching the bottom, a fresh first page on a change of filter. The busy indicator and the guard
// against a second page request live here, "only the newest request writes" in `RequestDataPage`
// (on `newest-request.ts`), so a list screen only names its endpoint, its list field and its filters.
import { RequestDataPage, contentText, isPageLoading, type PageStatus, type PagedState } from './backend.ts'
import type { ScreenBase } from './screen.ts'
import { PageSize } from './session.ts'

/** The initial paging fields of a list screen: page 1, footer "more", the footer texts. */
export function pagedFields() {
  return { page: 1, status: 'more' as PageStatus, contentText: contentText() }
}

type Screen<S extends object> = Pick<ScreenBase<S>, 'state' | 'app'>

export interface PagedList<S extends PagedState> {
  /** Requests the page in `page` under the busy indicator. */
  load(screen: Screen<S>): void
  /** From the first page again (show, pull-down). */
  reload(screen: Screen<S>): void
  /** The next page on reaching the bottom, unless the list ended or a page is on its way. */
  more(screen: Screen<S>): void
  /** A change of filter: the list emptied, then the first page. */
  refilter(screen: Screen<S>): void
}

/**
 * A paged list of `path` folded into the list field `field`; `params` gives the screen's own
 * filters, sent with `page` and `size` on every request.
 */
export function pagedList<S extends PagedState>(
  path: string,
  field: keyof S & string,
  params: (state: S) => Record<string, unknown> = () => ({}),
): PagedList<S> {
  const list: PagedList<S> = {
    load(screen) {
      const s = screen.state
      screen.app.platform.feedback.showBusy()
      void RequestDataPage(screen, path, { page: s.page, size: PageSize(), ...params(s) }, field)
    },
    reload(screen) {
      screen.state.page = 1
      list.load(screen)
    },
    more(screen) {
      const s = screen.state
      if (s.status === 'nomore' || isPageLoading(s, field)) return
      s.status = 'loading'
      list.load(screen)
    },
    refilter(screen) {
      const s = screen.state
      s.page = 1
      ;(s as Record<string, unknown>)[field] = []
      list.load(screen)
    },
  }
  return list
}
