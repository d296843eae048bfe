/*
 * Runs the invitation and message screens for an inviter with one registered friend, prepared once
 * for both tests. The friend is registered through the server's functions, while the screens read
 * the results over HTTP.
 */
import { PNG } from 'pngjs'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { passwordDigest } from '../../server/accounts/index.ts'
import { inviteCodeOf, registerInvited } from '../../server/invitations/invitations.ts'
import { issueSmsCode, latestSmsCode } from '../../server/accounts/sms.ts'
import { createAccountWithSession, startTestServer, type TestServer } from '../../server/testing.ts'
import { createWebHttp } from '../../web/platform/http.ts'
import { createKit, until, type Kit } from '../kit/index.ts'

let server: TestServer
let kit: Kit
beforeAll(async () => {
  server = await startTestServer()
  kit = createKit({ config: { baseUrl: server.url }, http: createWebHttp() })
  const inviter = await createAccountWithSession(server.app)
  kit.login({ sessid: inviter.sessid, acctid: inviter.account.id, phone: inviter.account.phone, acctname: inviter.account.nickname })
  const ctx = server.app.quorsa
  const friendPhone = '13700000999'
  // The order matters: the code is issued first, then read back as the latest for this phone and
  // handed to the registration together with the inviter's code.
  await issueSmsCode(ctx, friendPhone, 'register')
  await registerInvited(ctx, await inviteCodeOf(ctx, inviter.account.id), friendPhone, passwordDigest('secret1'), (await latestSmsCode(ctx, friendPhone))!.code)
  await kit.nav.launch('/pages/book/book')
})
afterAll(async () => {
  await server?.close()
})

/**
 * Describes just the parts used here, so one helper can read whichever screen is on top; the cast
 * means the compiler does not check the state's fields.
 */
type Top = { state: Record<string, unknown>; toInviteShare(): Promise<void> }
const top = () => kit.top() as unknown as Top

test('the centre, the friends and the messages read what the backend answers', async () => {
  await kit.nav.push('/pages/invite/invite')
  await until(() => (top().state.invite as { InviteSum?: number }).InviteSum === 1)
  // One friend has joined, so the sum of 2 equals the friend's own total checked below.
  expect(top().state.invite).toEqual({ GasSum: 2, MoneySum: 0, InviteSum: 1 })

  await kit.nav.push('/pages/invite/friend')
  await until(() => (top().state.list as unknown[]).length === 1)
  expect(top().state.list).toMatchObject([{ Nickname: '书友0999', InviteGasTotal: 2, InviteMoneyTotal: 0 }])

  await kit.nav.push('/pages/push/push')
  await until(() => (top().state.pushlist as unknown[]).length === 1)
  expect(top().state.pushlist).toMatchObject([{ PushTitle: '好友加入' }])
  expect(top().state.status).toBe('nomore')
})

test('the share screen gets its link, and the poster it downloads is the real picture', async () => {
  await kit.nav.push('/pages/invite/invite-share')
  await until(() => String(top().state.qrcodeImg) !== '')
  // The invite code has six characters from 2 to 9 and A to Z, so 0 and 1 never occur.
  expect(top().state.inviteUrl).toMatch(new RegExp(`^${server.url}/wap/invite\\?invite=[2-9A-Z]{6}$`))
  expect(top().state.qrcodeImg).toMatch(new RegExp(`^${server.url}/invite/qrcode/[2-9A-Z]{6}\\.png$`))
  await top().toInviteShare()
  await until(() => kit.platform.pictures.previews.length === 1)
  // The previewed address is the key under which the kit keeps the downloaded bytes. Decoding them
  // throws if they are not a PNG, such as an error page.
  const bytes = kit.platform.pictures.files.get(kit.platform.pictures.previews[0]!.urls[0]!)!
  const img = PNG.sync.read(Buffer.from(bytes))
  expect([img.width, img.height]).toEqual([750, 1334])
})
