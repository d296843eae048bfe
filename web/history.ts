// Binds the navigator to the browser's history: every push is an entry, the back button
// and gesture close the top screen, and the address names the top route for a reload.
import type { Navigator } from '../common/navigator.ts'
import { buildRoute, isRoute, type Route } from '../common/registry.ts'

/** The route in the address, if it names one. */
export function routeFromHash(hash: string): Route | null {
  const raw = hash.replace(/^#/, '')
  return isRoute(raw) ? raw : null
}

function topRoute(nav: Navigator): string {
  const top = nav.current()
  return top ? buildRoute(top.route, { ...top.query }) : ''
}

/** How many entries above the first the back action can leave. */
function backSteps(nav: Navigator): number {
  const { stack, tabIndex } = nav.view
  return Math.max(0, stack.length - (tabIndex < 0 ? 1 : 0))
}

export function bindHistory(nav: Navigator, win: Window = window): () => void {
  // Entries of ours above the first one.
  let entries = 0
  // Pops we caused ourselves and must not answer with a back().
  let ownPops = 0
  let afterOwnPop: (() => void) | null = null

  const url = () => `#${topRoute(nav)}`
  const sync = () => {
    const want = backSteps(nav)
    win.history.replaceState({ quorsa: entries }, '', url())
    while (entries < want) {
      entries += 1
      win.history.pushState({ quorsa: entries }, '', url())
    }
  }

  win.history.replaceState({ quorsa: 0 }, '', url())

  const off = nav.onNavigate((kind) => {
    const want = backSteps(nav)
    if (kind === 'push' && want === entries + 1) {
      entries = want
      win.history.pushState({ quorsa: entries }, '', url())
    } else if (want < entries) {
      // Fewer screens than entries (back from the title bar, tab switch, relaunch): drop ours.
      const drop = entries - want
      entries = want
      ownPops += 1
      afterOwnPop = sync
      win.history.go(-drop)
    } else {
      sync()
    }
  })

  const ours = (state: unknown) => typeof state === 'object' && state !== null && 'quorsa' in state
  const onPop = () => {
    // An entry we never made: the address was changed in the page (a pasted link, a link
    // clicked in the same tab). It opens the route it names, as a new screen on top; an
    // address that names none is left for the entry before it.
    if (!ours(win.history.state) && ownPops === 0) {
      const route = routeFromHash(win.location.hash)
      if (!route) {
        ownPops += 1
        win.history.go(-1)
        return
      }
      entries += 1
      win.history.replaceState({ quorsa: entries }, '', win.location.hash)
      void nav.push(route).then(sync, sync)
      return
    }
    if (ownPops > 0) {
      ownPops -= 1
      const next = afterOwnPop
      afterOwnPop = null
      next?.()
      return
    }
    const before = backSteps(nav)
    if (before > 0) {
      entries = Math.max(0, entries - 1)
      nav.back()
    } else {
      // Nothing to close: stay on this screen.
      win.history.replaceState({ quorsa: 0 }, '', url())
    }
  }
  win.addEventListener('popstate', onPop)
  return () => {
    off()
    win.removeEventListener('popstate', onPop)
  }
}

/** Opens the route named by the address after a reload. */
export function reopen(nav: Navigator, hash: string): Promise<void> {
  const route = routeFromHash(hash)
  return route ? nav.push(route) : Promise.resolve()
}
