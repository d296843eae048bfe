import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createKit, flush, ok, type Kit } from '../../tests/kit/index.ts'
import login from '../account/login.ts'
import my from './my.ts'
import setting from './setting.ts'

const SETTING = '/pages/my/setting'
const LOGIN = '/pages/account/login'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => expect(kit.errors).toEqual([]))

const screen = () => kit.top(setting)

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
    expect(kit.stackRoutes()).toEqual([SETTING, '/pages/my/aboutus'])
  })

  test('the version with its build; the texts and licences open for anyone, the own data and deletion only signed in', async () => {
    await openFromMy()
    expect(screen().state.version).toMatch(/^\d+\.\d+\.\d+（更新号\d+）$/)
    expect(screen().state.build).toMatch(/^构建 \S+$/)
    for (const [action, route] of [['toAgreement', '/pages/my/agreement'], ['toPrivacy', '/pages/my/privacy'], ['toLicenses', '/pages/my/licenses'], ['toMyData', LOGIN], ['toAccountDelete', LOGIN]] as const) {
      screen()[action]()
      await flush()
      expect(kit.stackRoutes()).toEqual([SETTING, route])
      kit.nav.back()
    }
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
    kit.backend.hold('/api/account/logout')
    await openFromMy()
    kit.storage.log.length = 0
    screen().onLogout()
    expect(kit.storage.log).toEqual(['remove sessid', 'remove acctid', 'remove acctname', 'remove phone'])
    await flush()
    expect(kit.stackRoutes()).toEqual([LOGIN])
    expect(kit.nav.view.tabs).toEqual([null, null, null, null])
    expect(kit.backend.last('/api/account/logout')).toMatchObject({ body: {}, sessid: 'tok-7' })
    kit.backend.pending('/api/account/logout')[0]!.reply('network')
    await flush()
    expect(kit.feedback.toasts).toEqual([])

    // The next login shows a new tab that knows nothing of the previous account.
    kit.backend.on('/api/account/login', ok({ SessId: 'tok-8', Nickname: '新', AcctId: 8 }))
    kit.backend.on('/api/wallet', ok({ BookAmount: 1 }))
    kit.top(login).state.phone = '13900000008'
    await kit.top(login).login()
    await flush()
    expect(kit.screen(my).state).toEqual({
      isLogined: true,
      account: { sessid: 'tok-8', acctid: '8', phone: '13900000008', nickname: '新' },
      wallet: { BookAmount: 1 },
    })
  })

  test('a storage fault during logout is swallowed and the login screen still opens', async () => {
    kit.login()
    await openFromMy()
    kit.storage.faults.remove = true
    screen().onLogout()
    await flush()
    expect(kit.stackRoutes()).toEqual([LOGIN])
  })
})
