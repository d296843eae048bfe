/*
 * Runs the navigator in a test kit and checks the order in which screens are loaded, shown, hidden
 * and unloaded. Probe screens write each lifecycle call into a shared log, which the tests compare
 * with the expected sequence. Other checks read the kit directly: the route stack, the tab badges,
 * the top screen and the collected errors. A fresh kit and log are made before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { SCREENS, createKit, flush, type Kit } from '../tests/kit/index.ts'
import { ROUTES, TABS, buildRoute } from './registry.ts'
import { defineScreen, type ScreenDef } from './screen.ts'

/** A model that records its lifecycle under its route name. */
function probe(name: string, log: string[]): ScreenDef<object, unknown> {
  return defineScreen({
    state: () => ({ n: 0 }),
    load(q) {
      log.push(`${name} load ${JSON.stringify(q)}`)
    },
    show() {
      log.push(`${name} show`)
    },
    hide() {
      log.push(`${name} hide`)
    },
    unload() {
      log.push(`${name} unload`)
    },
    pullDown() {
      log.push(`${name} pullDown`)
    },
    titleButton() {
      log.push(`${name} titleButton`)
    },
  })
}

/**
 * The tests reach home, shelf and my as tabs; item and reader are pushed on top of them, and login
 * is opened by relaunch.
 */
const routes = {
  home: '/pages/book/book',
  shelf: '/pages/bookshelf/bookshelf',
  my: '/pages/my/my',
  item: '/pages/book/book-item',
  reader: '/pages/book/book-detail',
  login: '/pages/account/login',
} as const

let kit: Kit
let log: string[]
/**
 * The probes keep a reference to the log array they were built with, so a new log needs new
 * probes. Within a test the log is therefore emptied through its length, never replaced.
 */
const make = (lazy = false) => {
  log = []
  const screens = Object.fromEntries(
    Object.entries(routes).map(([name, path]) => [path, probe(name, log)]),
  )
  kit = createKit({ screens, lazy })
}
beforeEach(() => make())

describe('navigator', () => {
  // The second switch to home finds it already visible and adds no entry. Returning to a tab shows
  // it without another load.
  test('tabs are created once and then shown and hidden; the badge is set at launch', async () => {
    await kit.nav.launch(routes.home)
    await kit.nav.switchTab(routes.shelf)
    await kit.nav.switchTab(routes.home)
    await kit.nav.switchTab(routes.home)
    expect(log).toEqual([
      'home load {}', 'home show',
      'home hide', 'shelf load {}', 'shelf show',
      'shelf hide', 'home show',
    ])
    expect(kit.nav.view.badges).toEqual(['', '', '福利', ''])
  })

  test('pushed screens are created anew with their query decoded once; back shows the one below', async () => {
    await kit.nav.launch(routes.home)
    // %2520 decodes once to %20, which must stay in the name; decoding twice would turn it into a
    // blank.
    await kit.nav.push('/pages/book/book-item?bookid=13&name=%E4%B9%A6%2520')
    const first = kit.top()
    kit.nav.back()
    await kit.nav.push('/pages/book/book-item?bookid=516')
    expect(kit.top()).not.toBe(first)
    expect(first.alive).toBe(false)
    // The first two entries, home's load and show from the launch, are skipped.
    expect(log.slice(2)).toEqual([
      'home hide', 'item load {"bookid":"13","name":"书%20"}', 'item show',
      'item unload', 'home show',
      'home hide', 'item load {"bookid":"516"}', 'item show',
    ])
  })

  test('switching tab unloads every pushed screen; the covered tab is not hidden twice', async () => {
    await kit.nav.launch(routes.home)
    await kit.nav.push(`${routes.item}?bookid=1`)
    await kit.nav.push(`${routes.reader}?bcid=2`)
    log.length = 0
    await kit.nav.switchTab(routes.my)
    // Home was already hidden when the item was pushed over it, so no further 'home hide' may
    // appear. The pushed screens go from the top down.
    expect(log).toEqual(['reader unload', 'item unload', 'my load {}', 'my show'])
    expect(kit.stackRoutes()).toEqual([])
  })

  test('relaunch leaves one screen; back then does nothing; tabs are created anew afterwards', async () => {
    await kit.nav.launch(routes.home)
    await kit.nav.switchTab(routes.my)
    await kit.nav.push(routes.item)
    // Kept so that the end of the test can tell a newly created home tab from this one.
    const oldHome = kit.nav.view.tabs[0]
    log.length = 0
    await kit.nav.relaunch(routes.login)
    // Relaunch unloads the pushed screen first, then both created tabs, before login loads.
    expect(log).toEqual(['item unload', 'home unload', 'my unload', 'login load {}', 'login show'])
    kit.nav.back()
    expect(kit.stackRoutes()).toEqual([routes.login])
    await kit.nav.switchTab(routes.my)
    await kit.nav.switchTab(routes.home)
    expect(kit.nav.view.tabs[0]).not.toBe(oldHome)
    // The first five entries belong to the relaunch checked above. Login, the only screen left, is
    // unloaded when a tab is opened.
    expect(log.slice(5)).toEqual(['login unload', 'my load {}', 'my show', 'my hide', 'home load {}', 'home show'])
  })

  test('background hides the visible screen; the foreground shows it and sets the badge again', async () => {
    await kit.nav.launch(routes.home)
    await kit.nav.push(routes.item)
    // Clearing the badge first makes the last check meaningful: the text can only be there again
    // because coming to the foreground set it.
    kit.nav.setTabBarBadge(2, '')
    log.length = 0
    kit.nav.appHide()
    kit.nav.appShow()
    expect(log).toEqual(['item hide', 'item show'])
    expect(kit.nav.view.badges[2]).toBe('福利')
  })

  test('pull-down and title-bar button reach only screens whose route has them', async () => {
    await kit.nav.launch(routes.home)
    kit.nav.pullDown()
    // The pulling mark stays on until it is stopped explicitly, which is what a paged request does
    // when it ends.
    expect(kit.top().frame.pulling).toBe(true)
    kit.nav.stopPullDown()
    expect(kit.top().frame.pulling).toBe(false)
    await kit.nav.push(routes.item)
    kit.nav.titleButton()
    kit.nav.pullDown()
    await kit.nav.push(routes.reader)
    kit.nav.titleButton()
    // Every probe has both hooks, so the absence of item entries shows that the route decides, not
    // the screen definition.
    expect(log.filter((l) => /pullDown|titleButton/.test(l))).toEqual(['home pullDown', 'reader titleButton'])
  })

  // Any pushed route without a model yet; once every screen exists there is none to open.
  const unbuilt = ROUTES.find((r) => !(r.path in SCREENS) && !TABS.some((t) => t.path === r.path))
  // Skipped when each route that is not a tab already has a screen, as there is then no
  // placeholder to open.
  test.skipIf(!unbuilt)('a route not yet built opens its placeholder with its registry title', async () => {
    const route = unbuilt!
    await kit.nav.launch(routes.home)
    await kit.nav.push(route.path)
    expect(kit.top().frame.title).toBe(route.title)
    expect(kit.top().state).toEqual({ comingSoon: true })
    expect(kit.stackRoutes()).toEqual([route.path])
  })

  test('an unknown route fails the type check and opens nothing', async () => {
    await kit.nav.launch(routes.home)
    // @ts-expect-error: an unregistered route fails the type check, and opens nothing if it comes anyway
    await kit.nav.push('/pages/nowhere/x')
    // @ts-expect-error: so does a misspelt path given to buildRoute
    await kit.nav.push(buildRoute('/pages/book/bok-item', { bookid: 1 }))
    // Both pushes resolve without throwing and leave the stack empty.
    expect(kit.stackRoutes()).toEqual([])
  })

  test('lazily loaded screens apply in the order asked for', async () => {
    // Replaces the kit from the setup with one that loads its screens lazily.
    make(true)
    void kit.nav.launch(routes.home)
    void kit.nav.push(routes.item)
    // Only the last push is awaited; the two earlier navigations must still be applied before it,
    // as the log confirms.
    const last = kit.nav.push(routes.reader)
    await last
    await flush()
    expect(kit.stackRoutes()).toEqual([routes.item, routes.reader])
    expect(log).toEqual(['home load {}', 'home show', 'home hide', 'item load {}', 'item show', 'item hide', 'reader load {}', 'reader show'])
  })

  test('a throwing hook is reported and the navigation still completes', async () => {
    // This kit has a single screen whose show hook throws. The launch must still resolve with home
    // as the current screen, and the error is collected once in the kit.
    kit = createKit({
      screens: { [routes.home]: defineScreen({ state: () => ({}), show() { throw new Error('bad show') } }) },
    })
    await kit.nav.launch(routes.home)
    expect(kit.nav.current()?.route).toBe(routes.home)
    expect(kit.errors).toHaveLength(1)
  })
})
