// Where the browser finds each screen: the home ships in the first load; the other three tabs
// are fetched right after the first paint, so a tab switch still finds them at hand; every
// other screen's model and view are fetched when it is first opened.
// The table of those lazily loaded screens is a chunk of its own: the home needs none of it, and
// its file names compress poorly, so it comes with the other tabs, or with the first navigation
// that needs it if that is sooner.
import { markRaw, type Component } from 'vue'
import type { ScreenResolver } from '../common/navigator.ts'
import { ENTRY_ROUTE, TABS, routeInfo } from '../common/registry.ts'
import type { ScreenDef } from '../common/screen.ts'
import ComingSoon from './ComingSoon.vue'
import { lateComponent } from './late-component.ts'
import { loadScreenServices } from './platform/index.ts'

import type { ScreenLoaders } from 'virtual:screen-loaders'
import homeModel from '../pages/book/book.ts'
import homeView from '../pages/book/book.vue'

const loadedViews = new Map<string, Component>([[ENTRY_ROUTE, markRaw(homeView)]])

/** The table once it has arrived; until then a navigation waits for `screenTable()`. */
let table: ScreenLoaders | undefined
let tableLoading: Promise<ScreenLoaders> | undefined

/**
 * Fetches the table of lazily loaded screens once, with the code of the services only those
 * screens use; a failed fetch is tried again on the next call.
 */
function screenTable(): Promise<ScreenLoaders> {
  tableLoading ??= Promise.all([import('virtual:screen-loaders'), loadScreenServices()]).then(
    ([m]) => (table = m.default),
    (error: unknown) => {
      tableLoading = undefined
      throw error
    },
  )
  return tableLoading
}

type Loader = NonNullable<ScreenLoaders[string]>

/** The loader of a registered route, `undefined` for a route with no screen of its own. */
function loaderOf(route: string, loaders: ScreenLoaders): Loader | undefined {
  return routeInfo(route) ? loaders[route] : undefined
}

/**
 * The view of a route; a route without one shows the placeholder. A screen's view is known by
 * the time it is drawn, its model having been resolved through the table first.
 */
export function viewOf(route: string): Component {
  const loaded = loadedViews.get(route)
  if (loaded) return loaded
  if (!routeInfo(route)) return ComingSoon
  if (table && !loaderOf(route, table)) return ComingSoon
  const component = lateComponent(async () => {
    const load = loaderOf(route, table ?? (await screenTable()))
    return load ? ((await load()).view ?? ComingSoon) : ComingSoon
  })
  loadedViews.set(route, component)
  return component
}

/** Resolves a route's model, fetching its view in the same chunk so that the screen opens whole. */
export const resolveScreen: ScreenResolver = (path) => {
  if (path === ENTRY_ROUTE) return homeModel as ScreenDef<object, unknown>
  if (!routeInfo(path)) return undefined
  if (table && !loaderOf(path, table)) return undefined
  const resolve = async () => {
    const load = loaderOf(path, table ?? (await screenTable()))
    if (!load) return undefined
    const m = await load()
    if (m.view && !loadedViews.has(path)) loadedViews.set(path, markRaw(m.view))
    return m.model
  }
  return resolve().catch(() => undefined)
}

/** Fetches the tabs that are not in the first load, so that switching to one waits for nothing. */
export function preloadTabs(): Promise<unknown> {
  return Promise.all(TABS.filter((t) => t.path !== ENTRY_ROUTE).map((t) => resolveScreen(t.path)))
}
