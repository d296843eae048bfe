// Where the browser finds each screen: the home ships in the first load; the other three tabs
// are fetched right after the first paint, so a tab switch still finds them at hand; every
// other screen's model and view are fetched when it is first opened.
import { defineAsyncComponent, markRaw, type Component } from 'vue'
import type { ScreenResolver } from '../common/navigator.ts'
import { ENTRY_ROUTE, TABS, routeInfo } from '../common/registry.ts'
import type { ScreenDef } from '../common/screen.ts'
import ComingSoon from './ComingSoon.vue'

import loaders from 'virtual:screen-loaders'
import homeModel from '../pages/book/book.ts'
import homeView from '../pages/book/book.vue'

const loadedViews = new Map<string, Component>([[ENTRY_ROUTE, markRaw(homeView)]])

/** The view of a route; a route without one shows the placeholder. */
export function viewOf(route: string): Component {
  const loaded = loadedViews.get(route)
  if (loaded) return loaded
  const load = routeInfo(route) ? loaders[route] : undefined
  if (!load) return ComingSoon
  const component = markRaw(defineAsyncComponent(() => load().then((m) => m.view ?? ComingSoon)))
  loadedViews.set(route, component)
  return component
}

/** Resolves a route's model, fetching its view in the same chunk so that the screen opens whole. */
export const resolveScreen: ScreenResolver = (path) => {
  if (path === ENTRY_ROUTE) return homeModel as ScreenDef<object, unknown>
  const load = routeInfo(path) ? loaders[path] : undefined
  if (!load) return undefined
  return load().then(
    (m) => {
      if (m.view && !loadedViews.has(path)) loadedViews.set(path, markRaw(m.view))
      return m.model
    },
    () => undefined,
  )
}

/** Fetches the tabs that are not in the first load, so that switching to one waits for nothing. */
export function preloadTabs(): Promise<unknown> {
  return Promise.all(TABS.filter((t) => t.path !== ENTRY_ROUTE).map((t) => resolveScreen(t.path)))
}
