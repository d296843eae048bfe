// The screen host: four tab screens created once and then shown and hidden, and a stack of
// pushed screens above them, created anew on every push.
import { reactive } from 'vue'
import type { AppContext } from './app.ts'
import {
  BADGE_TAB,
  BADGE_TEXT,
  TABS,
  parseRoute,
  routeInfo,
  tabIndexOf,
  type Route,
  type RoutePath,
  type TabPath,
} from './registry.ts'
import { createScreen, type ScreenDef, type ScreenInstance } from './screen.ts'

type MaybePromise<T> = T | Promise<T>

/** Finds the model of a route; a route whose screen is not built yet gets `undefined`. */
export type ScreenResolver = (path: string) => MaybePromise<ScreenDef<object, unknown> | undefined>

export interface NavigatorView {
  /** The four tab screens, null until first shown. */
  tabs: (ScreenInstance | null)[]
  /** The tab shown below the stack, -1 when there is none (after a relaunch to a pushed screen). */
  tabIndex: number
  stack: ScreenInstance[]
  badges: string[]
  /** Grows on every scroll-to-top request; the shell animates the visible screen. */
  scrollToTop: { count: number; duration: number }
}

export type NavigationKind = 'push' | 'back' | 'switchTab' | 'relaunch'

export interface NavigatorOptions {
  resolve: ScreenResolver
  /** Called when a hook throws; the navigation itself goes on. */
  onError?: (error: unknown) => void
}

/** The placeholder model of a registered route whose screen is not built yet. */
const comingSoon: ScreenDef<{ comingSoon: true }> = { state: () => ({ comingSoon: true }) }

export class Navigator {
  readonly view: NavigatorView = reactive({
    tabs: TABS.map(() => null),
    tabIndex: -1,
    stack: [],
    badges: TABS.map(() => ''),
    scrollToTop: { count: 0, duration: 0 },
  })

  private app!: AppContext
  private queue: Promise<void> | null = null
  private readonly listeners = new Set<(kind: NavigationKind) => void>()

  constructor(private readonly options: NavigatorOptions) {}

  /** Binds the app context; called once by `createAppContext`. */
  attach(app: AppContext): void {
    this.app = app
  }

  /** The screen the user sees. */
  current(): ScreenInstance | undefined {
    const v = this.view
    return v.stack.length ? v.stack[v.stack.length - 1] : (v.tabs[v.tabIndex] ?? undefined)
  }

  /** Number of screens the back action can still leave. */
  depth(): number {
    return this.view.stack.length
  }

  onNavigate(listener: (kind: NavigationKind) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** App start: the entry tab, then the foreground hook (the badge). */
  launch(route: TabPath): Promise<void> {
    return this.switchTab(route).then(() => this.setBadge())
  }

  /** Pushes a screen above the current one. A tab route switches to the tab instead. */
  push(route: Route): Promise<void> {
    const { path: asked, query } = parseRoute(route)
    const tab = TABS[tabIndexOf(asked)]
    if (tab) return this.switchTab(tab.path)
    const path = routeInfo(asked)?.path
    if (!path) return Promise.resolve()
    return this.run(path, (def) => {
      this.current()?.call('hide')
      const screen = this.create(def, path, query)
      this.view.stack.push(screen)
      screen.call('load', query)
      screen.call('show')
      this.emit('push')
    })
  }

  /** Closes the top screen. With one screen left it does nothing. */
  back(): void {
    const v = this.view
    if (!v.stack.length) return
    if (v.stack.length === 1 && v.tabIndex < 0) return
    const top = v.stack.pop()!
    this.close(top)
    this.current()?.call('show')
    this.emit('back')
  }

  /** Closes every pushed screen and shows a tab, creating it on first use. */
  switchTab(path: TabPath): Promise<void> {
    const index = tabIndexOf(path)
    if (index < 0) return Promise.resolve()
    const v = this.view
    return this.run(path, (def) => {
      if (!v.stack.length && v.tabIndex === index && v.tabs[index]) return
      const hadStack = v.stack.length > 0
      this.closeStack()
      if (!hadStack && v.tabIndex >= 0) v.tabs[v.tabIndex]?.call('hide')
      v.tabIndex = index
      let tab = v.tabs[index]
      if (!tab) {
        tab = this.create(def, path, {})
        v.tabs[index] = tab
        tab.call('load', {})
      }
      tab.call('show')
      this.emit('switchTab')
    })
  }

  /** Closes every screen, tabs included, and leaves only this one. */
  relaunch(route: Route): Promise<void> {
    const { path: asked, query } = parseRoute(route)
    const path = routeInfo(asked)?.path
    if (!path) return Promise.resolve()
    return this.run(path, (def) => {
      const v = this.view
      this.closeStack()
      v.tabs.forEach((tab, i) => {
        if (tab) this.close(tab)
        v.tabs[i] = null
      })
      v.tabIndex = -1
      const index = tabIndexOf(path)
      const screen = this.create(def, path, query)
      if (index >= 0) {
        v.tabIndex = index
        v.tabs[index] = screen
      } else {
        v.stack.push(screen)
      }
      screen.call('load', query)
      screen.call('show')
      this.emit('relaunch')
    })
  }

  /** App went to the background. */
  appHide(): void {
    this.current()?.call('hide')
  }

  /** App came back to the foreground. */
  appShow(): void {
    this.current()?.call('show')
    this.setBadge()
  }

  setTabBarBadge(index: number, text: string): void {
    if (index >= 0 && index < this.view.badges.length) this.view.badges[index] = text
  }

  setTitle(text: string): void {
    const screen = this.current()
    if (screen) screen.frame.title = text
  }

  /** The user pulled the visible screen down (only where its route allows it). */
  pullDown(): void {
    const screen = this.current()
    if (!screen || !routeInfo(screen.route)?.pullDown) return
    screen.frame.pulling = true
    screen.call('pullDown')
  }

  startPullDown(): void {
    const screen = this.current()
    if (screen && routeInfo(screen.route)?.pullDown) screen.frame.pulling = true
  }

  /** Stops the pull-down animation wherever it runs. */
  stopPullDown(): void {
    for (const screen of this.all()) screen.frame.pulling = false
  }

  reachBottom(): void {
    this.current()?.call('reachBottom')
  }

  titleButton(): void {
    const screen = this.current()
    if (screen && routeInfo(screen.route)?.titleButton) screen.call('titleButton')
  }

  pageScrollTo(duration: number): void {
    this.view.scrollToTop = { count: this.view.scrollToTop.count + 1, duration }
  }

  private setBadge(): void {
    this.setTabBarBadge(BADGE_TAB, BADGE_TEXT)
  }

  private all(): ScreenInstance[] {
    return [...this.view.tabs.filter((t): t is ScreenInstance => t !== null), ...this.view.stack]
  }

  private create(def: ScreenDef<object, unknown>, path: RoutePath, query: Record<string, string>): ScreenInstance {
    const title = routeInfo(path)?.title ?? ''
    return createScreen(def, this.app, path, query, title, (e) => this.options.onError?.(e))
  }

  private close(screen: ScreenInstance): void {
    screen.call('unload')
    screen.kill()
  }

  private closeStack(): void {
    const v = this.view
    while (v.stack.length) this.close(v.stack.pop()!)
  }

  private emit(kind: NavigationKind): void {
    for (const l of this.listeners) l(kind)
  }

  /**
   * Resolves the model and applies the navigation. Navigations apply in the order they were
   * asked for; a model that is already at hand applies at once.
   */
  private run(path: string, apply: (def: ScreenDef<object, unknown>) => void): Promise<void> {
    const resolveDef = (): MaybePromise<ScreenDef<object, unknown>> => {
      const found = this.options.resolve(path)
      return found instanceof Promise ? found.then((d) => d ?? comingSoon) : (found ?? comingSoon)
    }
    const step = (def: ScreenDef<object, unknown>) => {
      try {
        apply(def)
      } catch (error) {
        this.options.onError?.(error)
      }
    }
    if (!this.queue) {
      const def = resolveDef()
      if (!(def instanceof Promise)) {
        step(def)
        return Promise.resolve()
      }
      return this.track(def.then(step, (e: unknown) => this.options.onError?.(e)))
    }
    return this.track(
      this.queue.then(async () => step(await resolveDef())).catch((e: unknown) => this.options.onError?.(e)),
    )
  }

  private track(p: Promise<void>): Promise<void> {
    const tracked = p.finally(() => {
      if (this.queue === tracked) this.queue = null
    })
    this.queue = tracked
    return tracked
  }
}
