// The screen model: a reactive state record, lifecycle hooks and actions, created by the
// navigator once per screen instance.
import { reactive, toRaw } from 'vue'
import type { AppContext } from './app.ts'
import type { RoutePath } from './registry.ts'

export type { AppContext } from './app.ts'

export type Query = Record<string, string>

/** What a screen model sees as `this`. */
export interface ScreenBase<S extends object> {
  readonly state: S
  readonly app: AppContext
  readonly route: RoutePath
  readonly id: number
  /** False once the screen was unloaded: a late answer may still write, but starts nothing. */
  readonly alive: boolean
  /** A one-shot timer owned by the screen: refused once unloaded, cleared at unload. */
  later(ms: number, fn: () => void): number | undefined
  /** A repeating timer owned by the screen, with the same lifetime rules as `later`. */
  every(ms: number, fn: () => void): number | undefined
  cancel(handle: number | undefined): void
  /** Sets this screen's title-bar text, whether or not it is the one on top. */
  setTitle(text: string): void
}

type ActionMap = Record<string, (...args: never[]) => unknown>

export type ScreenThis<S extends object, A> = ScreenBase<S> & A

export interface ScreenHooks {
  load?(query: Query): void
  show?(): void
  hide?(): void
  unload?(): void
  pullDown?(): void
  reachBottom?(): void
  titleButton?(): void
}

export type HookName = keyof ScreenHooks

export interface ScreenDef<S extends object = object, A = object> extends ScreenHooks {
  state: () => S
  actions?: A
}

/** Declares a screen model; `this` in hooks and actions is the screen instance. */
export function defineScreen<S extends object, A extends ActionMap = Record<never, never>>(
  def: ScreenDef<S, A> & ThisType<ScreenThis<S, A>>,
): ScreenDef<S, A> {
  return def
}

/** The instance type of a screen model, as its view receives it. */
export type InstanceOf<D> = D extends ScreenDef<infer S, infer A> ? ScreenInstance<S> & A : never

/** Frame values the shell draws for a screen: title text and the pull-down animation. */
export interface ScreenFrame {
  title: string
  pulling: boolean
}

export interface ScreenInstance<S extends object = object> extends ScreenBase<S> {
  readonly frame: ScreenFrame
  readonly query: Query
  readonly def: ScreenDef<S, unknown>
  /** Runs a lifecycle hook; hooks the screen lacks do nothing. */
  call(hook: HookName, query?: Query): void
  /** Marks the screen dead and clears its timers (the navigator calls this after `unload`). */
  kill(): void
}

let nextId = 1

export function createScreen<S extends object>(
  def: ScreenDef<S, unknown>,
  app: AppContext,
  route: RoutePath,
  query: Query,
  title: string,
  onError: (error: unknown) => void,
): ScreenInstance<S> {
  const timers = new Map<number, 'once' | 'every'>()
  let alive = true
  const instance = {
    state: reactive(def.state()) as S,
    app,
    route,
    query,
    id: nextId++,
    def,
    frame: reactive({ title, pulling: false }),
    get alive() {
      return alive
    },
    later(ms: number, fn: () => void) {
      if (!alive) return undefined
      const h = setTimeout(() => {
        timers.delete(h as unknown as number)
        fn()
      }, ms) as unknown as number
      timers.set(h, 'once')
      return h
    },
    every(ms: number, fn: () => void) {
      if (!alive) return undefined
      const h = setInterval(fn, ms) as unknown as number
      timers.set(h, 'every')
      return h
    },
    cancel(handle: number | undefined) {
      if (handle === undefined || handle === null) return
      // A handle kept in the screen's state comes back wrapped by the state's proxy (Node's
      // handles are objects); the timer is known by the handle itself.
      handle = toRaw(handle)
      const kind = timers.get(handle)
      if (kind === 'every') clearInterval(handle)
      else if (kind === 'once') clearTimeout(handle)
      timers.delete(handle)
    },
    setTitle(text: string) {
      instance.frame.title = text
    },
    call(hook: HookName, q?: Query) {
      const fn = def[hook]
      if (!fn) return
      try {
        fn.call(instance, q ?? query)
      } catch (error) {
        onError(error)
      }
    },
    kill() {
      alive = false
      for (const h of [...timers.keys()]) instance.cancel(h)
    },
  }
  const actions = (def.actions ?? {}) as Record<string, (...args: unknown[]) => unknown>
  for (const [name, fn] of Object.entries(actions)) {
    // A hook starts most actions without waiting for them (`void this.load()`): the error of
    // one that fails later goes where the errors of hooks go. A caller that awaits the
    // action still sees it fail.
    const action = (...args: unknown[]) => {
      const result = fn.apply(instance, args)
      if (result instanceof Promise) result.catch(onError)
      return result
    }
    Object.defineProperty(instance, name, { value: action, enumerable: true })
  }
  return instance as unknown as ScreenInstance<S>
}
