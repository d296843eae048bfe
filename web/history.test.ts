/*
 * Runs bindHistory against a fake window and a navigator from createKit, and checks that history
 * entries and open screens still agree after each action. Calls on kit.nav must change the
 * entries, and a popstate from the fake must change the stack. The fake moves its index at once
 * but sends popstate in a microtask, so the tests flush before they look at what a back did.
 * Binding comes before the launch, so entry 0 already carries the launched route when a test
 * starts.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, type Kit } from '../tests/kit/index.ts'
import { bindHistory, reopen, routeFromHash } from './history.ts'

/** A browser history: a list of entries, a position, and popstate after every go(). */
class FakeWindow extends EventTarget {
  entries: string[] = ['#']
  states: unknown[] = [null]
  index = 0
  history = {
    pushState: (state: unknown, _t: string, url: string) => {
      // A push drops the entries ahead of the position: at index 1 of three entries, slice(0, 2)
      // keeps two and the new one becomes index 2.
      this.entries = [...this.entries.slice(0, this.index + 1), url]
      this.states = [...this.states.slice(0, this.index + 1), state]
      this.index += 1
    },
    replaceState: (state: unknown, _t: string, url: string) => {
      this.entries[this.index] = url
      this.states[this.index] = state
    },
    // Reads through `win` because `this` in this getter is the history object, not the window; it
    // answers for the window `win` holds at that moment.
    get state(): unknown {
      return win.states[win.index]
    },
    go: (delta: number) => {
      // Clamped to the list, so a step back from entry 0 stays there and still sends popstate.
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta))
      queueMicrotask(() => this.dispatchEvent(new Event('popstate')))
    },
  }
  get location() {
    return { hash: this.entries[this.index] ?? '' }
  }
  /** An address changed in the page: a new entry the app did not make, then popstate. */
  changeAddress(url: string) {
    // The null state marks the entry as foreign: bindHistory looks for `quorsa` in it.
    this.history.pushState(null, '', url)
    queueMicrotask(() => this.dispatchEvent(new Event('popstate')))
  }
  /** The user's back button. */
  pressBack() {
    this.history.go(-1)
  }
  get url() {
    return this.entries[this.index]
  }
}

let kit: Kit
let win: FakeWindow
beforeEach(async () => {
  kit = createKit()
  win = new FakeWindow()
  bindHistory(kit.nav, win as unknown as Window)
  await kit.nav.launch('/pages/book/book')
})

describe('browser history', () => {
  test('every push is an entry; the back button closes the top screen', async () => {
    await kit.nav.push('/pages/book/book-rank')
    await kit.nav.push('/pages/book/book-item?bookid=13')
    expect(win.entries).toEqual(['#/pages/book/book', '#/pages/book/book-rank', '#/pages/book/book-item?bookid=13'])
    win.pressBack()
    await flush()
    expect(kit.stackRoutes()).toEqual(['/pages/book/book-rank'])
    expect(win.url).toBe('#/pages/book/book-rank')
  })

  test('the title-bar back and a tab switch drop our entries without closing more screens', async () => {
    await kit.nav.push('/pages/book/book-rank')
    await kit.nav.push('/pages/book/book-cate')
    kit.nav.back()
    await flush()
    expect(kit.stackRoutes()).toEqual(['/pages/book/book-rank'])
    // One step is left where two entries were ours, so the binding itself calls go(-1). Its
    // popstate must be swallowed; answered with another back, it would close book-rank too.
    expect([win.index, win.url]).toEqual([1, '#/pages/book/book-rank'])
    await kit.nav.switchTab('/pages/my/my')
    await flush()
    expect([win.index, win.url]).toEqual([0, '#/pages/my/my'])
    expect(kit.stackRoutes()).toEqual([])
  })

  test('after a relaunch the back button leaves nothing to close', async () => {
    await kit.nav.push('/pages/book/book-rank')
    await kit.nav.relaunch('/pages/account/login')
    await flush()
    expect([win.index, win.url]).toEqual([0, '#/pages/account/login'])
    // At entry 0 there is no step left to take back: the handler only rewrites the entry, and the
    // login screen stays.
    win.dispatchEvent(new Event('popstate'))
    await flush()
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
  })

  test('a reload reopens only registered routes from the address', async () => {
    expect(routeFromHash('#/pages/book/book-item?bookid=13')).toBe('/pages/book/book-item?bookid=13')
    expect(routeFromHash('#javascript:alert(1)')).toBeNull()
    await reopen(kit.nav, '#/pages/evil/x')
    expect(kit.stackRoutes()).toEqual([])
    await reopen(kit.nav, '#/pages/book/book-item?bookid=%3Cb%3E')
    expect(kit.top().query).toEqual({ bookid: '<b>' })
  })

  test('a changed address opens the route it names on top; back then closes that screen', async () => {
    await kit.nav.push('/pages/book/book-rank')
    win.changeAddress('#/pages/book/book-item?bookid=13')
    await flush()
    expect(kit.stackRoutes()).toEqual(['/pages/book/book-rank', '/pages/book/book-item'])
    expect(kit.top().query).toEqual({ bookid: '13' })
    // The foreign entry is adopted: its state is replaced and the count raised before the push, so
    // no fourth entry appears.
    expect(win.entries).toEqual(['#/pages/book/book', '#/pages/book/book-rank', '#/pages/book/book-item?bookid=13'])
    win.pressBack()
    await flush()
    expect(kit.stackRoutes()).toEqual(['/pages/book/book-rank'])
    expect(win.url).toBe('#/pages/book/book-rank')
    await kit.nav.push('/pages/book/book-cate')
    expect(win.entries).toEqual(['#/pages/book/book', '#/pages/book/book-rank', '#/pages/book/book-cate'])
  })

  test('a changed address that names no route closes nothing and opens nothing', async () => {
    await kit.nav.push('/pages/book/book-rank')
    win.changeAddress('#/pages/nowhere?x=<b>')
    await flush()
    // A second pop follows the first: the handler answers the unknown address with go(-1), whose
    // own popstate is queued only then.
    await flush()
    expect(kit.stackRoutes()).toEqual(['/pages/book/book-rank'])
    expect(win.url).toBe('#/pages/book/book-rank')
    win.pressBack()
    await flush()
    expect(kit.stackRoutes()).toEqual([])
  })
})
