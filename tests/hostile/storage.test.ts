// The phone's storage wiped, full, unreadable or throwing in the middle of a session: no
// uncaught error, no busy indicator left, and the app ends in a clean logged-out state.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { KeyValueStore, Platform } from '../../common/platform.ts'
import { KEYS, isLogin, saveSession } from '../../common/session.ts'
import { createWebStorage } from '../../web/platform/storage.ts'
import { createKit, flush, ok, refuse, tick, useFakeClock, type Kit } from '../kit/index.ts'
import loginModel from '../../pages/account/login.ts'
import settingModel from '../../pages/my/setting.ts'

/**
 * The four keys that make up a stored session, so storedSessionKeys gives 4 for a whole session, 0
 * for none, and anything between for a half-written one.
 */
const SESSION_KEYS = [KEYS.sessid, KEYS.acctid, KEYS.phone, KEYS.acctname]
const SHELF = '/api/bookshelf/list'
const WALLET = '/api/wallet'

/** A browser store that can be wiped, fill up, or start throwing on every call. */
class BrowserStore {
  /**
   * Tests read and clear this map directly, which works in every mode because only the three
   * methods go through check.
   */
  readonly items = new Map<string, string>()
  mode: 'fine' | 'full' | 'throwing' | 'no-removal' = 'fine'
  /**
   * Runs before the map is touched, so a refused call changes nothing. 'full' blocks writes only:
   * reads and removals still work, as with a browser store over its quota.
   */
  private check(op: 'get' | 'set' | 'remove') {
    if (this.mode === 'throwing') throw new DOMException('storage is disabled', 'SecurityError')
    if (this.mode === 'full' && op === 'set') throw new DOMException('quota exceeded', 'QuotaExceededError')
    if (this.mode === 'no-removal' && op === 'remove') throw new Error('removal refused')
  }
  getItem(k: string) {
    this.check('get')
    return this.items.get(k) ?? null
  }
  setItem(k: string, v: string) {
    this.check('set')
    this.items.set(k, v)
  }
  removeItem(k: string) {
    this.check('remove')
    this.items.delete(k)
  }
}

interface Phone {
  kit: Kit
  /** Breaks the store in the way the case says. */
  browser: BrowserStore
  storage: KeyValueStore
}

function phone(): Phone {
  const kit = createKit()
  const browser = new BrowserStore()
  // The cast is needed because BrowserStore has just the three methods defined above, not the
  // whole Storage interface.
  const storage = createWebStorage(() => browser as unknown as Storage)
  ;(kit.platform as Platform).storage = storage
  return { kit, browser, storage }
}

/** What the device holds of the session: every key present, or none of them. */
function storedSessionKeys(p: Phone): number {
  // Looks at the raw map under the `quorsa:` prefix, so it works even while the store throws. A
  // key whose text is just two quote marks, an empty string in JSON, counts as absent: a key may
  // be blanked instead of removed.
  return SESSION_KEYS.filter((k) => p.browser.items.has(`quorsa:${k}`) && p.browser.items.get(`quorsa:${k}`) !== '""').length
}

let p: Phone
beforeEach(() => {
  useFakeClock()
  p = phone()
  p.kit.backend.on(WALLET, ok({ BookAmount: 30, Avatar: 'http://backend.test/a.svg' }))
  p.kit.backend.on(SHELF, ok([{ BrId: 1, BcdId: 7, BookId: 13, BkName: '前一位读者的书' }], [{ BrId: 2, BookId: 14, BkName: '读过的书' }]))
  p.kit.backend.on('/api/account/logout', ok())
  // Written while the mode is still 'fine', so each test starts with all four keys stored.
  saveSession(p.kit.app, { sessid: 'tok-1', acctname: '读者', phone: '13800000000', acctid: 1001 })
})
afterEach(() => {
  // Real timers come back first, so a failing expectation below can't leave the fake clock running
  // for the next test.
  vi.useRealTimers()
  expect(p.kit.errors).toEqual([])
  expect(p.kit.feedback.busy).toBe(false)
})

type Shelf = { book: unknown[]; read: unknown[]; isLogined: boolean }
type My = { isLogined: boolean }
/**
 * The type S is taken on trust, not checked. Index 1 is the bookshelf and 3 is "我的"; inSession
 * opens both before their state is read.
 */
const tab = <S>(i: number) => p.kit.nav.view.tabs[i]!.state as S

/** Logged in on the "我的" tab with the shelf loaded, as a session in use looks. */
async function inSession() {
  await p.kit.nav.launch('/pages/my/my')
  await p.kit.nav.switchTab('/pages/bookshelf/bookshelf')
  await flush()
  // Proves there is a book to lose; without it, the later check for an empty shelf could pass on a
  // shelf that never loaded.
  expect(tab<Shelf>(1).book).toHaveLength(1)
  await p.kit.nav.switchTab('/pages/my/my')
  await flush()
  expect(tab<My>(3).isLogined).toBe(true)
}

describe('storage lost in the middle of a session', () => {
  test.each<[string, (p: Phone) => void]>([
    ['wiped', (q) => q.browser.items.clear()],
    ['throwing on every call', (q) => (q.browser.mode = 'throwing')],
  ])('%s: every tab shows the logged-out state, the last user\'s books are gone, no request carries the old token', async (_case, breakIt) => {
    await inSession()
    // Requests sent before the break rightly carry tok-1, so only those after this count are
    // checked.
    const sentBefore = p.kit.backend.requests.length
    breakIt(p)
    await p.kit.nav.switchTab('/pages/bookshelf/bookshelf')
    await flush()
    expect(tab<Shelf>(1)).toMatchObject({ isLogined: false, book: [], read: [] })
    await p.kit.nav.switchTab('/pages/my/my')
    await flush()
    expect(tab<My>(3).isLogined).toBe(false)
    await p.kit.nav.push('/pages/book/book-item?bookid=13')
    await flush()
    expect(p.kit.backend.requests.slice(sentBefore).every((r) => !r.sessid)).toBe(true)
    expect(isLogin(p.kit.app)).toBe(false)
  })

  test('full while reading: the ticker and its report go on, and nothing is half written', async () => {
    p.kit.backend.on('/api/book/detail', ok({ BcdContent: '<p>正文</p>' }, { chapter: { BcId: 7, BcName: '第7章' }, bookAmt: 0 }))
    p.kit.backend.on('/api/book/chapter', ok(null, []))
    p.kit.backend.on('/api/book/read', ok(null, null, '阅读时长已记录'))
    await inSession()
    await p.kit.nav.push('/pages/book/book-detail?bcid=7&bookid=13')
    await tick(100_000)
    p.browser.mode = 'full'
    // 100 s before the store fills plus 200 s after make 300 s of reading, by which time exactly
    // one report must have gone out, still with the old token.
    await tick(200_000)
    expect(p.kit.backend.sent('/api/book/read')).toHaveLength(1)
    expect(p.kit.backend.last('/api/book/read')?.sessid).toBe('tok-1')
    expect(storedSessionKeys(p)).toBe(4)
  })

  test.each<[string, BrowserStore['mode']]>([
    ['full', 'full'],
    ['refusing removals', 'no-removal'],
  ])('%s: logout still leaves the device logged out', async (_case, mode) => {
    await inSession()
    // Each mode blocks one way of emptying a key and leaves the other: 'full' refuses writes but
    // allows removals, 'no-removal' the reverse.
    p.browser.mode = mode
    await p.kit.nav.push('/pages/my/setting')
    p.kit.top(settingModel).onLogout()
    await flush()
    expect(isLogin(p.kit.app)).toBe(false)
    expect(p.kit.stackRoutes()).toEqual(['/pages/account/login'])
    await p.kit.nav.switchTab('/pages/my/my')
    await flush()
    expect(tab<My>(3).isLogined).toBe(false)
  })

  test('full when the session is refused: the store is cleared and the login screen is the only screen', async () => {
    await inSession()
    p.browser.mode = 'full'
    // Replaces the wallet answer set in beforeEach, so the session is refused only once the store
    // is already full.
    p.kit.backend.on(WALLET, refuse(301, '请先登录'))
    await p.kit.nav.switchTab('/pages/bookshelf/bookshelf')
    await p.kit.nav.switchTab('/pages/my/my')
    await flush()
    expect(storedSessionKeys(p)).toBe(0)
    expect(p.kit.stackRoutes()).toEqual(['/pages/account/login'])
  })

  test('a login while the store fills up after one key leaves no part of a session', async () => {
    p.browser.items.clear()
    p.kit.backend.on('/api/account/login', ok({ SessId: 'tok-2', AcctId: 2, Nickname: '书友' }))
    await p.kit.nav.push('/pages/account/login')
    Object.assign(p.kit.top(loginModel).state, { phone: '13800000002', password: 'secret1' })
    // Bound before the method is replaced, so the wrapper reaches the original with its `this`
    // intact instead of calling itself.
    const setItem = p.browser.setItem.bind(p.browser)
    let writes = 0
    p.browser.setItem = (k, v) => {
      // The first write makes the count 1 and is stored; the second makes it 2 and throws, as does
      // each later one. Removals still work, so the one stored key can be taken back.
      if (++writes > 1) throw new DOMException('quota exceeded', 'QuotaExceededError')
      setItem(k, v)
    }
    await p.kit.top(loginModel).login()
    await flush()
    expect(storedSessionKeys(p)).toBe(0)
    expect(isLogin(p.kit.app)).toBe(false)
    // The backend accepted the login, yet the user must see one failure toast, because the session
    // could not be stored whole.
    expect(p.kit.feedback.toasts).toEqual(['登录失败，请稍后重试'])
  })
})
