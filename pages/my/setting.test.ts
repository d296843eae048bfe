/*
 * Checks the settings screen together with its neighbours: the personal centre it is opened from
 * and the login screen that logout leads to. Most scenarios open settings on top of the tab, call
 * an action, flush and compare the stack of routes. Logout is checked in two stages, first what
 * happens before any answer and then what a late failure changes. The last group covers the
 * chapters kept on the device, whose total size the screen reads on each show and again after
 * clearing.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, ok, type Kit } from '../../tests/kit/index.ts'
import login from '../account/login.ts'
import my from './my.ts'
import setting from './setting.ts'
import { sizeText } from '../../common/kept-chapters.ts'

const SETTING = '/pages/my/setting'
const LOGIN = '/pages/account/login'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => expect(kit.errors).toEqual([]))

const screen = () => kit.top(setting)

/**
 * Opens the tab first, so settings lies on the stack above it as it does for a user.
 */
async function openFromMy() {
  await kit.nav.launch('/pages/my/my')
  await kit.nav.push(SETTING)
}

describe('settings', () => {
  test('shows the stored nickname; account management and contact push their screens', async () => {
    kit.login({ acctname: '书友0042' })
    await openFromMy()
    expect(screen().state).toMatchObject({ isLogined: true, account: { nickname: '书友0042' } })
    screen().toAccount()
    await flush()
    kit.nav.back()
    screen().toAboutus()
    await flush()
    // Account management was left by back(), so just the contact screen lies above settings.
    expect(kit.stackRoutes()).toEqual([SETTING, '/pages/my/aboutus'])
  })

  test('the version with its build; the texts and licences open for anyone, the own data and deletion only signed in', async () => {
    await openFromMy()
    expect(screen().state.version).toMatch(/^\d+\.\d+\.\d+（更新号\d+）$/)
    expect(screen().state.build).toMatch(/^构建 \S+$/)
    // Signed out, the texts open directly while the last two actions lead to the login screen.
    for (const [action, route] of [['toAgreement', '/pages/my/agreement'], ['toPrivacy', '/pages/my/privacy'], ['toLicenses', '/pages/my/licenses'], ['toMyData', LOGIN], ['toAccountDelete', LOGIN]] as const) {
      screen()[action]()
      await flush()
      expect(kit.stackRoutes()).toEqual([SETTING, route])
      kit.nav.back()
    }
    // This changes the storage alone; the screen copies the session when it is shown, hence the
    // detour that follows.
    kit.login()
    // Shown again once signed in.
    await kit.nav.push('/pages/my/aboutus')
    kit.nav.back()
    for (const [action, route] of [['toMyData', '/pages/my/my-data'], ['toAccountDelete', '/pages/my/account-delete']] as const) {
      screen()[action]()
      await flush()
      expect(kit.stackRoutes()).toEqual([SETTING, route])
      kit.nav.back()
    }
  })

  test('logged out, account management and the button open the login screen', async () => {
    await openFromMy()
    expect(screen().state.isLogined).toBe(false)
    screen().toAccount()
    await flush()
    kit.nav.back()
    screen().onLogin()
    await flush()
    expect(kit.stackRoutes()).toEqual([SETTING, LOGIN])
  })

  test('logout with the backend unreachable still ends the session at once and leaves only the login screen', async () => {
    kit.login({ sessid: 'tok-7' })
    kit.backend.on('/api/wallet', ok({ BookAmount: 99, Avatar: 'http://x/a.svg' }))
    // The held request stays unanswered, so nothing checked before the reply can depend on the
    // backend.
    kit.backend.hold('/api/account/logout')
    await openFromMy()
    kit.storage.log.length = 0
    screen().onLogout()
    // Read right after the call and before any flush, which proves the session is removed
    // synchronously.
    expect(kit.storage.log).toEqual(['remove sessid', 'remove acctid', 'remove acctname', 'remove phone'])
    await flush()
    expect(kit.stackRoutes()).toEqual([LOGIN])
    expect(kit.nav.view.tabs).toEqual([null, null, null, null])
    // The request still carries the old session id although the storage is already cleared, so it
    // has to be issued before the session is removed.
    expect(kit.backend.last('/api/account/logout')).toMatchObject({ body: {}, sessid: 'tok-7' })
    // The failure arrives once the login screen is open and must not raise a toast there.
    kit.backend.pending('/api/account/logout')[0]!.reply('network')
    await flush()
    expect(kit.feedback.toasts).toEqual([])

    // The next login shows a new tab that knows nothing of the previous account.
    kit.backend.on('/api/account/login', ok({ SessId: 'tok-8', Nickname: '新', AcctId: 8 }))
    kit.backend.on('/api/wallet', ok({ BookAmount: 1 }))
    kit.top(login).state.phone = '13900000008'
    await kit.top(login).login()
    await flush()
    // Neither the old figure 99 nor the old avatar survives, so the tab starts from a new state.
    expect(kit.screen(my).state).toEqual({
      isLogined: true,
      account: { sessid: 'tok-8', acctid: '8', phone: '13900000008', nickname: '新' },
      wallet: { BookAmount: 1 },
    })
  })

  test('a storage fault during logout is swallowed and the login screen still opens', async () => {
    kit.login()
    await openFromMy()
    // Removing a key now fails; relaunching the login screen must not depend on it.
    kit.storage.faults.remove = true
    screen().onLogout()
    await flush()
    expect(kit.stackRoutes()).toEqual([LOGIN])
  })
})

describe('settings: "清除缓存"', () => {
  test('shows the size of every kept chapter and, once confirmed, removes them all', async () => {
    kit.login()
    await kit.platform.keep.put('1', { bookId: '5', bcid: '7', name: '章', html: 'x'.repeat(2045), nextBcid: 0 })
    // Same book and chapter under a different first argument, so both entries are kept and both
    // count.
    await kit.platform.keep.put('2', { bookId: '5', bcid: '7', name: '章', html: 'x'.repeat(1000), nextBcid: 0 })
    await openFromMy()
    await flush()
    // The two texts alone are 3045 bytes, about 2.97 KB, which rounds to 3KB.
    expect(screen().state.keptSize).toBe('3KB')
    // Held as a promise, because the action waits for the answer to the dialog.
    const cancelled = screen().clearKept()
    await flush()
    kit.feedback.lastDialog()!.cancel()
    await cancelled
    expect(kit.platform.keep.rows.size).toBe(2)
    const clearing = screen().clearKept()
    await flush()
    kit.feedback.lastDialog()!.confirm()
    await clearing
    expect(kit.platform.keep.rows.size).toBe(0)
    // The size is read again after clearing, without the screen being shown anew.
    expect(screen().state.keptSize).toBe('0B')
    // A single toast in total means that cancelling showed none.
    expect(kit.feedback.toasts).toEqual(['清除成功'])
  })

  // The unit changes at exactly 1024, and one decimal is kept where it is not zero: 5342880 bytes
  // are about 5.095 MB and show as 5.1MB. NaN counts as nothing.
  test.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [5 * 1024 * 1024 + 100_000, '5.1MB'],
    [Number.NaN, '0B'],
  ])('%d bytes show as %s', (bytes, shown) => {
    expect(sizeText(bytes)).toBe(shown)
  })
})
