/*
 * Drives the personal centre through a test kit that holds its storage, navigation, feedback and
 * backend, then checks the balance and avatar helpers as plain tables. The screen tests queue
 * backend answers, launch or re-show the tab, flush the pending work and read what the kit
 * recorded. Queued answers are used in the order they are passed, so that order is part of each
 * scenario. The kit is rebuilt for each test after the clock is fixed, which makes the stored
 * reading day comparable with a known today.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { WalletSummary } from '../../common/records.ts'
import { createKit, flush, ok, refuse, useFakeClock, type Kit } from '../../tests/kit/index.ts'
import my, { avatarOf, balanceTexts } from './my.ts'

const MY = '/pages/my/my'
const WALLET = '/api/wallet'

let kit: Kit
beforeEach(() => {
  // Months count from zero in Date, so 11 is December and today is stored as '20261223' in the
  // tests below.
  useFakeClock(new Date(2026, 11, 23, 9, 0, 0))
  kit = createKit()
})
afterEach(() => {
  vi.useRealTimers()
  // Runs after each test here, so an error the kit collected fails the test even when its own
  // expectations held.
  expect(kit.errors).toEqual([])
})

const tab = () => kit.screen(my)

describe('personal centre', () => {
  test('logged out: no request, and the header and the menu still lead on', async () => {
    await kit.nav.launch(MY)
    expect(tab().state.isLogined).toBe(false)
    expect(kit.backend.requests).toEqual([])
    tab().toLogin()
    await flush()
    // Leaves the login screen again, so the stack checked below holds the wallet alone.
    kit.nav.back()
    tab().toWallet()
    await flush()
    expect(kit.stackRoutes()).toEqual(['/pages/account/wallet'])
    expect(kit.nav.view.stack[0]!.query).toEqual({})
  })

  test('logged in: every show copies the session and asks the wallet under the busy indicator; the answer replaces it whole', async () => {
    kit.login({ sessid: 'tok-2', acctid: 42, phone: '13800000042', acctname: '书友' })
    // Two answers for two shows: the first serves the launch, the second the return from settings.
    kit.backend.on(WALLET, ok({ BookAmount: 3, ValueAmount: 10, Avatar: 'http://x/a.svg' }), ok({ BookAmount: 4 }))
    await kit.nav.launch(MY)
    await flush()
    expect(tab().state.isLogined).toBe(true)
    expect(tab().state.account).toEqual({ sessid: 'tok-2', acctid: '42', phone: '13800000042', nickname: '书友' })
    expect(tab().state.wallet).toEqual({ BookAmount: 3, ValueAmount: 10, Avatar: 'http://x/a.svg' })
    expect(kit.backend.last(WALLET)).toMatchObject({ body: {}, sessid: 'tok-2' })
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])

    await kit.nav.push('/pages/my/setting')
    kit.nav.back()
    await flush()
    expect(kit.backend.sent(WALLET)).toHaveLength(2)
    // ValueAmount and Avatar from the first answer are gone, which proves the wallet is replaced
    // and not merged.
    expect(tab().state.wallet).toEqual({ BookAmount: 4 })
  })

  test('a refused wallet keeps the last one and shows msg; a refused session ends it and leaves only the login screen', async () => {
    kit.login()
    kit.backend.on(WALLET, ok({ BookAmount: 8 }), refuse(500, '服务维护中'), refuse(301, '请先登录'))
    await kit.nav.launch(MY)
    await flush()
    // Hiding and showing the app triggers the tab's show again, which asks for the wallet a second
    // time and receives the 500.
    kit.nav.appHide()
    kit.nav.appShow()
    await flush()
    expect(kit.feedback.toasts).toEqual(['服务维护中'])
    expect(tab().state.wallet).toEqual({ BookAmount: 8 })

    // This show receives the third answer, the 301, which unlike the 500 removes the session and
    // rebuilds the navigation.
    kit.nav.appShow()
    await flush()
    expect(kit.storage.data.has('sessid')).toBe(false)
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
    expect(kit.nav.view.tabs).toEqual([null, null, null, null])
  })

  test('the daily reading reset runs on the first load only, and only when the stored day is not today', async () => {
    kit.storage.set('countDownDay', '20261222')
    kit.storage.set('countDownTotal', 420)
    // Seeding the storage was logged too; emptying the log leaves just the writes the screen
    // makes.
    kit.storage.log.length = 0
    await kit.nav.launch(MY)
    expect(kit.storage.log).toEqual(['set countDownDay="20261223"', 'set countDownTotal=0'])

    // The day is stale again, yet returning to the tab writes nothing, because the reset hangs on
    // load and not on show.
    kit.storage.set('countDownDay', '20261201')
    kit.storage.log.length = 0
    await kit.nav.switchTab('/pages/book/book')
    await kit.nav.switchTab(MY)
    expect(kit.storage.log).toEqual([])
  })

  test('a first load on a day already stored writes nothing', async () => {
    kit.storage.set('countDownDay', '20261223')
    kit.storage.log.length = 0
    await kit.nav.launch(MY)
    expect(kit.storage.log).toEqual([])
  })

  test.each<[string, keyof NonNullable<typeof my.actions>]>([
    ['/pages/account/account', 'toAccount'],
    ['/pages/account/wallet?tabIndex=2', 'toWallet2'],
    ['/pages/account/bookamount', 'toBookAmount'],
    ['/pages/invite/invite', 'toInvite'],
    ['/pages/account/withdraw', 'toWithdraw'],
    ['/pages/push/push', 'toPushList'],
    ['/pages/invite/friend', 'toFriend'],
    ['/pages/my/setting', 'toSetting'],
  ])('pushes %s by %s', async (route, action) => {
    await kit.nav.launch(MY)
    tab()[action]()
    await flush()
    const top = kit.top()
    expect(`${top.route}${top.query.tabIndex ? `?tabIndex=${top.query.tabIndex}` : ''}`).toBe(route)
  })
})

describe('balance figures', () => {
  // Figures from 10000 up are divided by 10000 with two decimals: 12345 gives 1.23万, while 9999
  // stays as it is. The tie 10050 is 1.005 and must become 1.01, where a plain toFixed(2) gives
  // 1.00. Likewise 0.1 + 0.2 must read 0.3 and not the binary sum 0.30000000000000004.
  test.each<[string, WalletSummary, Partial<ReturnType<typeof balanceTexts>>]>([
    ['roe 9999', { ValueAmount: 9999 }, { roeYuan: '约1.00元', roe: '9999' }],
    ['roe 12345', { ValueAmount: 12345 }, { roeYuan: '约1.23元', roe: '1.23万' }],
    ['roe 100000', { ValueAmount: 100000 }, { roeYuan: '约10.00元', roe: '10.00万' }],
    ['roe 0', { ValueAmount: 0 }, { roeYuan: '约0.00元', roe: '0' }],
    ['an exact tie going up', { ValueAmount: 10050 }, { roeYuan: '约1.01元', roe: '1.01万' }],
    ['cash 10 + 5', { MoneyBalance: 10, MoneyLock: 5 }, { cash: '15' }],
    ['cash 0.1 + 0.2', { MoneyBalance: 0.1, MoneyLock: 0.2 }, { cash: '0.3' }],
    ['the state before any answer', { ValueAmount: 0, MoneyBalance: 0, MoneyLock: 0 }, { roeYuan: '约0.00元', roe: '0', cash: '0', bookAmount: '' }],
    ['values of the wrong kind', { ValueAmount: '<b>1</b>', MoneyBalance: null, BookAmount: {} } as unknown as WalletSummary, { roeYuan: '约0.00元', roe: '0', cash: '0', bookAmount: '' }],
  ])('%s', (_case, wallet, expected) => {
    // Rows list only the fields they are about, so the match is partial.
    expect(balanceTexts(wallet)).toMatchObject(expected)
  })

  // The presence of the Avatar key separates "no answer yet" from an answer without a usable
  // address; schemes such as javascript: fall back to the placeholder.
  test.each<[string, WalletSummary, ReturnType<typeof avatarOf>]>([
    ['no answer yet', { ValueAmount: 0 }, { kind: 'none' }],
    ['an answer with an empty address', { Avatar: '' }, { kind: 'placeholder' }],
    ['an answer with an address', { Avatar: 'http://x/a.svg' }, { kind: 'picture', src: 'http://x/a.svg' }],
    ['a javascript: address', { Avatar: 'javascript:alert(1)' }, { kind: 'placeholder' }],
    ['a data: HTML address', { Avatar: 'data:text/html,<script>alert(1)</script>' }, { kind: 'placeholder' }],
    ['an address that is no text', { Avatar: 42 } as unknown as WalletSummary, { kind: 'placeholder' }],
  ])('avatar with %s', (_case, wallet, expected) => {
    expect(avatarOf(wallet)).toEqual(expected)
  })
})
