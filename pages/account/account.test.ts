/*
 * Opens the account screen once with a stored session and once without, and checks that its state
 * mirrors what is stored. The password row then leads a signed-in user to the password change and
 * anyone else to login, with no request sent in either case.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { createKit, flush, type Kit } from '../../tests/kit/index.ts'
import account from './account.ts'

const ACCOUNT = '/pages/account/account'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => expect(kit.errors).toEqual([]))

test.each([
  ['logged in', true, { sessid: 'tok-1', acctid: '1001', phone: '13800000000', nickname: '读者' }, '/pages/account/password'],
  ['logged out', false, { sessid: '', acctid: '', phone: '', nickname: '' }, '/pages/account/login'],
])('%s: the rows show the stored account and "修改登录密码" opens %s', async (_case, logged, stored, target) => {
  if (logged) kit.login()
  const screen = await kit.open(account, ACCOUNT)
  expect(screen.state).toEqual({ isLogined: logged, account: stored })
  screen.toPassword()
  await flush()
  expect(kit.stackRoutes()).toEqual([ACCOUNT, target])
  expect(kit.backend.requests).toEqual([])
})
