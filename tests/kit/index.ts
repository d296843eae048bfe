// The test kit: an app on the in-memory platform, driven through the navigator.
import { vi } from 'vitest'
import { toRaw } from 'vue'
import { makeConfig, type Config } from '../../common/config.ts'
import { createAppContext, type AppContext } from '../../common/app.ts'
import type { Navigator, ScreenResolver } from '../../common/navigator.ts'
import type { Http, Platform } from '../../common/platform.ts'
import type { Route, RoutePath } from '../../common/registry.ts'
import type { InstanceOf, ScreenDef, ScreenInstance } from '../../common/screen.ts'
import { KEYS } from '../../common/session.ts'
import { ScriptedBackend } from './backend.ts'
import { createMemoryPlatform, type MemoryPlatform } from './platform.ts'
import { MemoryStorage } from './storage.ts'

export { http, ok, refuse, type RecordedRequest, type Reply } from './backend.ts'

export const BASE_URL = 'http://backend.test'

const modules = import.meta.glob<{ default: ScreenDef<object, unknown> }>(
  ['../../pages/**/*.ts', '!../../pages/**/*.test.ts'],
  { eager: true },
)

/** The model of every built screen, by route. */
export const SCREENS: Record<string, ScreenDef<object, unknown>> = Object.fromEntries(
  Object.entries(modules).map(([file, mod]) => [file.replace('../..', '').replace(/\.ts$/, ''), mod.default]),
)

export interface Kit {
  app: AppContext
  nav: Navigator
  platform: MemoryPlatform
  backend: ScriptedBackend
  storage: MemoryStorage
  feedback: MemoryPlatform['feedback']
  /** Errors thrown by hooks and actions; a test fails on any it did not expect. */
  errors: unknown[]
  /**
   * Opens the route as the user would (a tab route shows its tab) and returns the screen on
   * top, typed as the model's own instance; fails when another screen ended up on top.
   */
  open<D extends AnyModel>(model: D, route: Route): Promise<InstanceOf<D>>
  /**
   * The screen the user sees. With its model, typed as that model's instance and checked to be
   * one (prefer this); without, for its route, query, frame and hooks.
   */
  top<D extends AnyModel>(model: D): InstanceOf<D>
  top<S extends object = Record<string, unknown>>(): ScreenInstance<S>
  /** The newest live screen of the model, pushed or tab, or `undefined` when there is none. */
  find<D extends AnyModel>(model: D): InstanceOf<D> | undefined
  /** The newest live screen of the model; fails when there is none. */
  screen<D extends AnyModel>(model: D): InstanceOf<D>
  /** Routes of the pushed stack, bottom first. */
  stackRoutes(): string[]
  /** Stores a complete session. */
  login(values?: Partial<Record<'sessid' | 'acctid' | 'phone' | 'acctname', string | number>>): void
}

type AnyModel = ScreenDef<object, unknown>

export interface KitOptions {
  config?: Partial<Config>
  /** Models to use instead of the built ones, by route. */
  screens?: Partial<Record<RoutePath, ScreenDef<object, unknown>>>
  /** Resolve models asynchronously, as the browser's lazy loading does. */
  lazy?: boolean
  /** A real transport, for contract tests against the reference backend (with its base URL in `config`). */
  http?: Http
}

export function createKit(options: KitOptions = {}): Kit {
  const config = { ...makeConfig({}, BASE_URL), ...options.config }
  const storage = new MemoryStorage()
  const backend = new ScriptedBackend(config.baseUrl)
  const platform = createMemoryPlatform(storage, backend, config.appId)
  if (options.http) (platform as Platform).http = options.http
  const errors: unknown[] = []
  const screens: Record<string, ScreenDef<object, unknown> | undefined> = { ...SCREENS, ...options.screens }
  const resolve: ScreenResolver = (path) => (options.lazy ? Promise.resolve(screens[path]) : screens[path])
  const app = createAppContext(platform, config, { resolve, onError: (e) => errors.push(e) })
  const nav = app.nav
  const isOf = (screen: ScreenInstance | null | undefined, model: AnyModel) => !!screen && toRaw(screen.def) === toRaw(model)
  // The one place where a screen is seen as its model's instance: its model was checked first.
  const typed = <D extends AnyModel>(screen: ScreenInstance) => screen as unknown as InstanceOf<D>
  function top<D extends AnyModel>(model: D): InstanceOf<D>
  function top<S extends object = Record<string, unknown>>(): ScreenInstance<S>
  function top<D extends AnyModel>(model?: D): ScreenInstance<Record<string, unknown>> | InstanceOf<D> {
    const screen = nav.current()
    if (!screen) throw new Error('no screen is open')
    // Untyped, the state is only a record of unknown values.
    if (model === undefined) return screen as ScreenInstance<Record<string, unknown>>
    if (!isOf(screen, model)) throw new Error(`the screen on top is ${screen.route}, not one of this model`)
    return typed<D>(screen)
  }
  function find<D extends AnyModel>(model: D): InstanceOf<D> | undefined {
    const live = [...nav.view.stack].reverse().concat(nav.view.tabs.filter((t) => t !== null))
    const found = live.find((s) => isOf(s, model))
    return found && typed<D>(found)
  }
  return {
    app,
    nav,
    platform,
    backend,
    storage,
    feedback: platform.feedback,
    errors,
    open: async (model, route) => {
      await nav.push(route)
      return top(model)
    },
    top,
    find,
    screen(model) {
      const found = find(model)
      if (!found) throw new Error(`no screen of this model is open (top: ${nav.current()?.route ?? 'none'})`)
      return found
    },
    stackRoutes: () => nav.view.stack.map((s) => s.route),
    login(values = {}) {
      const v = { sessid: 'tok-1', acctid: 1001, phone: '13800000000', acctname: '读者', ...values }
      storage.set(KEYS.sessid, v.sessid)
      storage.set(KEYS.acctname, v.acctname)
      storage.set(KEYS.phone, v.phone)
      storage.set(KEYS.acctid, v.acctid)
      storage.log.length = 0
    },
  }
}

// Taken before any test installs fake timers, so that waiting never depends on them.
const realSetImmediate = globalThis.setImmediate

/** Lets every pending answer and continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

/**
 * Waits, outside the fake clock, until the condition holds (work done off the event loop, such
 * as hashing or a real backend's answer). Bounded by real time, not by turns of the loop, so a
 * busy machine gets as long as an idle one.
 */
export async function until(condition: () => unknown, ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms
  while (performance.now() < deadline) {
    if (condition()) return
    await new Promise((resolve) => realSetImmediate(resolve))
  }
  if (!condition()) throw new Error('condition not met')
}

/** Fake timers that leave microtasks alone; `Date` follows the fake clock. */
export function useFakeClock(start = new Date(2026, 11, 23, 9, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(start)
}

/** Advances the fake clock and lets the answers it releases run. */
export async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}
