// Where the browser finds each screen: the home ships in the first load; the other three tabs
// are fetched right after the first paint, so a tab switch still finds them at hand; every
// other screen's model and view are fetched when it is first opened.
import { defineAsyncComponent, markRaw, type Component } from 'vue'
import type { ScreenResolver } from '../common/navigator.ts'
import { ENTRY_ROUTE, TABS, routeInfo } from '../common/registry.ts'
import type { ScreenDef } from '../common/screen.ts'
import ComingSoon from './ComingSoon.vue'

type ModelModule = { default: ScreenDef<object, unknown> }
type ViewModule = { default: Component }

const tabModels = import.meta.glob<ModelModule>(['../pages/book/book.ts'], { eager: true })
const tabViews = import.meta.glob<ViewModule>(['../pages/book/book.vue'], { eager: true })
const lazyModels = import.meta.glob<ModelModule>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/book/book.ts'])
const lazyViews = import.meta.glob<ViewModule>(['../pages/**/*.vue', '!../pages/book/book.vue'])

const routeOf = (file: string) => file.replace(/^\.\./, '').replace(/\.(ts|vue)$/, '')
const byRoute = <T>(glob: Record<string, T>) =>
  new Map(Object.entries(glob).map(([file, v]) => [routeOf(file), v] as const).filter(([r]) => routeInfo(r)))

const models = { eager: byRoute(tabModels), lazy: byRoute(lazyModels) }
const views = { eager: byRoute(tabViews), lazy: byRoute(lazyViews) }
const loadedViews = new Map<string, Component>()

for (const [route, mod] of views.eager) loadedViews.set(route, markRaw(mod.default))

/** The view of a route; a route without one shows the placeholder. */
export function viewOf(route: string): Component {
  const loaded = loadedViews.get(route)
  if (loaded) return loaded
  const lazy = views.lazy.get(route)
  if (!lazy) return ComingSoon
  const component = markRaw(defineAsyncComponent(() => lazy().then((m) => m.default)))
  loadedViews.set(route, component)
  return component
}

/** Resolves a route's model, fetching its view alongside so that the screen opens whole. */
export const resolveScreen: ScreenResolver = (path) => {
  const eager = models.eager.get(path)
  if (eager) return eager.default
  const lazyModel = models.lazy.get(path)
  if (!lazyModel) return undefined
  const lazyView = views.lazy.get(path)
  return Promise.all([lazyModel(), lazyView ? lazyView() : undefined]).then(
    ([model, view]) => {
      if (view && !loadedViews.has(path)) loadedViews.set(path, markRaw(view.default))
      return model.default
    },
    () => undefined,
  )
}

/** Fetches the tabs that are not in the first load, so that switching to one waits for nothing. */
export function preloadTabs(): Promise<unknown> {
  return Promise.all(TABS.filter((t) => t.path !== ENTRY_ROUTE).map((t) => resolveScreen(t.path)))
}
