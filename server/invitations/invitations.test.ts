/*
 * Exercises invitations from end to end on one in-process server: sign-up through a code, the
 * rewards that follow, the share pictures and the message list. Requests go through `app.inject`,
 * while reward events and SMS codes are driven by calling the server's own functions, and results
 * are then read back through the API and straight from the tables. The tests share one database
 * and one clock, so rows pile up from test to test; each makes its own accounts and compares with
 * counts or balances taken beforehand where older rows would show. Most reward tests start from
 * `chain()`, which builds the three linked accounts.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createAccountWithSession, legalVersions, passwordDigest, type AccountRow } from '../accounts/index.ts'
import { inTransaction } from '../db/index.ts'
import { buildTestServer, sqlOf } from '../testing.ts'
import { parsePushArgs, runPush } from '../cli/push.ts'
import { inviteCodeOf, registerInvited } from './invitations.ts'
import { maskPhones } from '../shared/masking.ts'
import { ledgerMismatches } from '../shared/ledger.ts'
import { onPaymentCredited, onRoeWithdrawn } from './rewards.ts'
import { PosterCache } from './poster.ts'
import { issueSmsCode, latestSmsCode } from '../accounts/sms.ts'

const NO_CLIENT = join(tmpdir(), 'quorsa-no-such-dist')
/**
 * The offset is written out so that the expected times, such as 10:00:00 in `RegTime`, do not
 * depend on the time zone of the machine running the tests.
 */
const BASE_TIME = Date.parse('2025-03-01T10:00:00+08:00')

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestServer({ distDir: NO_CLIENT, now: () => new Date(BASE_TIME) })
})
afterAll(() => app.close())

let phones = 0
/**
 * Eleven digits, different on each call: the first gives 13610000001, the second 13610000002.
 */
const newPhone = () => `136${String(10000000 + ++phones).slice(-8)}`
const ctx = () => app.quorsa
const sql = () => sqlOf(app)
/**
 * Reads the code from the server's own store, so a code must have been issued to this phone first;
 * otherwise the property access fails the test.
 */
const codeSent = async (phone: string) => (await latestSmsCode(ctx(), phone))!.code
/**
 * Moves the shared clock forward and nothing sets it back, so tests that expect the exact base
 * time have to run before the ones that call this.
 */
const later = (ms: number) => ctx().clock.set(new Date(ctx().clock.now().getTime() + ms))

/**
 * The outcome of an API call is in `code`, not in the HTTP status.
 */
type Answer = { code: number; msg: string; data: unknown; list: unknown }
// Each request comes from an address of its own, so that the limits per address stay out of
// the tests of invitations.
let addresses = 0
const newAddress = () => `10.${(++addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`

/**
 * The status is 200 even for a refused call; tests of a refusal look for 400 or 301 in the body.
 * Calls that leave out `sessid` are the ones expected to give 301.
 */
async function post(url: string, body: object = {}, sessid = ''): Promise<Answer> {
  const res = await app.inject({ method: 'POST', url, payload: body, headers: { sessid }, remoteAddress: newAddress() })
  expect(res.statusCode).toBe(200)
  return res.json() as Answer
}

/** Posts the sign-up form as a browser does. */
// A registration ticks the consent unless it says otherwise.
function postForm(fields: Record<string, string>) {
  // The given fields are spread last and so win over the defaults. A caller that names `agree`
  // itself, even as an empty string, gets nothing added, which is how the missing consent is
  // tested.
  const ticked = fields.action === 'sms' || 'agree' in fields ? fields : { agree: '1', ...consent(), ...fields }
  return app.inject({
    method: 'POST',
    url: '/wap/invite',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(ticked).toString(),
    remoteAddress: newAddress(),
  })
}

/**
 * The versions are asked of the server's own function at call time, so a new text of the terms
 * does not break the sign-up tests.
 */
const consent = () => {
  const v = legalVersions(app.quorsa.retentionYears)
  return { termsversion: v.terms, privacyversion: v.privacy }
}

/**
 * Two posts as a visitor makes them: the first has the SMS code issued, the second spends it. The
 * final response is returned unchecked, so the caller must assert on it.
 */
async function signUpWith(code: string, phone = newPhone()) {
  const sms = await postForm({ invite: code, phone, action: 'sms' })
  expect(sms.body).toContain('验证码已发送')
  const res = await postForm({ invite: code, phone, code: await codeSent(phone), password: 'secret1', action: 'register' })
  return { res, phone }
}

/**
 * Finds the account by phone, so it no longer works for an account whose phone was overwritten on
 * deletion; such an account has to be read by id.
 */
const account = async (phone: string) => (await sql().get<AccountRow>('SELECT * FROM accounts WHERE phone = ?', phone))!
const gasRows = (id: number) => sql().all('SELECT mine_type, type_name, amount FROM holding_ledger WHERE account_id = ? AND mine_cate = 1 ORDER BY id', id)
/**
 * Oldest first, so `.at(-1)` is the latest message.
 */
const messages = (id: number) => sql().all<{ title: string; content: string }>('SELECT title, content FROM push_messages WHERE account_id = ? ORDER BY id', id)
/**
 * Reward calls run in a transaction of their own, so the claim of a reward and the balance
 * movement it pays for are committed or rolled back together.
 */
const inTx = (fn: (tx: ReturnType<typeof ctx>) => Promise<void>) => inTransaction(ctx(), fn)

/** A chain: top invited mid, mid invited a new friend through the sign-up page. */
async function chain() {
  // `top` has no inviter. When the chain is complete, `top` holds 2 gas units for `mid` and `mid`
  // holds 2 for the friend, and the reward tests count from there.
  const top = await createAccountWithSession(ctx(), { nickname: '老读者' })
  const midPhone = newPhone()
  await issueSmsCode(ctx(), midPhone, 'register')
  // Calls the function directly, past the page, so the password is passed as a digest; the login
  // below must send the same digest. The form takes the plain password instead.
  const mid = await registerInvited(ctx(), await inviteCodeOf(ctx(), top.account.id), midPhone, passwordDigest('secret1'), await codeSent(midPhone))
  const midSession = await post('/api/account/login', { phone: midPhone, password: passwordDigest('secret1') })
  // The code goes in as lower case to show that it is normalised before the lookup.
  const { res, phone } = await signUpWith((await inviteCodeOf(ctx(), mid.id)).toLowerCase())
  expect(res.statusCode).toBe(200)
  expect(res.body).toContain('注册成功')
  return { top, mid, midSessid: (midSession.data as { SessId: string }).SessId, friend: await account(phone) }
}

describe('sign-up through an invitation', () => {
  test('the page ties the friend to the inviter and the inviter’s inviter; gas, rows and messages once each', async () => {
    const { top, mid, midSessid, friend } = await chain()
    // `mid` was opened before the friend, so ordering by `friend_id` puts its tie first.
    expect(await sql().all('SELECT friend_id, inviter_id FROM invite_ties WHERE friend_id IN (?, ?) ORDER BY friend_id', mid.id, friend.id))
      .toEqual([{ friend_id: mid.id, inviter_id: top.account.id }, { friend_id: friend.id, inviter_id: mid.id }])
    // The friend was opened like any account: its cages, its welcome message.
    expect(friend.rate_amount).toBe(2)
    expect((await messages(friend.id)).map((m) => m.title)).toEqual(['欢迎加入璨岫'])

    expect((await account(mid.phone)).gas_balance).toBe(2)
    expect(await gasRows(mid.id)).toEqual([{ mine_type: 11, type_name: '邀请好友奖励珀萤', amount: 2 }])
    expect((await messages(mid.id)).map((m) => m.title)).toEqual(['欢迎加入璨岫', '好友加入'])
    // The second level earns no sign-up gas, only the news.
    expect((await account(top.account.phone)).gas_balance).toBe(2)
    // `top` already had a message about `mid` joining; the last one is about the friend, who is
    // two steps away.
    expect((await messages(top.account.id)).at(-1)).toMatchObject({ title: '好友加入', content: expect.stringContaining('二级好友') })
    // An empty list means that the stored balances agree with the sum of their ledger rows.
    for (const id of [top.account.id, mid.id, friend.id]) expect(await ledgerMismatches(ctx().db, id)).toEqual([])

    // `InviteSum` counts both levels, here `mid` and the friend; the 2 gas units come from `mid`
    // alone.
    expect(await post('/api/invite/friendsum', {}, top.sessid)).toMatchObject({ code: 200, data: { GasSum: 2, MoneySum: 0, InviteSum: 2 } })
    // The friend shows zero here although its sign-up earned 2 units: those went to `mid`, and
    // each inviter sees only what a friend earned for that inviter.
    const level2 = await post('/api/invite/friend', { level: 2 }, top.sessid)
    expect(level2.data).toEqual([
      { Id: friend.id, Nickname: friend.nickname, RegTime: '2025-03-01 10:00:00', InviteGasTotal: 0, InviteMoneyTotal: 0 },
    ])
    const level1 = await post('/api/invite/friend', { level: 1 }, midSessid)
    expect(level1.data).toMatchObject([{ Id: friend.id, InviteGasTotal: 2 }])
    expect(await post('/api/invite/friend', { level: 3 }, midSessid)).toMatchObject({ code: 400 })
    expect(await post('/api/invite/friend', { level: 1 })).toMatchObject({ code: 301 })
  })

  test('a phone-like nickname reaches another user masked', async () => {
    const inviter = await createAccountWithSession(ctx())
    const friendPhone = newPhone()
    await issueSmsCode(ctx(), friendPhone, 'register')
    const friend = await registerInvited(ctx(), await inviteCodeOf(ctx(), inviter.account.id), friendPhone, passwordDigest('secret1'), await codeSent(friendPhone))
    // The nickname is written straight to the table, and the count of 1 proves that the row was
    // really changed before the masking is checked.
    expect(await sql().run('UPDATE accounts SET nickname = ? WHERE id = ?', friendPhone, friend.id)).toBe(1)
    const rows = (await post('/api/invite/friend', { level: 1 }, inviter.sessid)).data as { Nickname: string }[]
    // For example, 13610000009 is shown as 136****0009.
    expect(rows[0]?.Nickname).toBe(`${friendPhone.slice(0, 3)}****${friendPhone.slice(-4)}`)
    expect(maskPhones('书友13800000000号')).toBe('书友138****0000号')
    // Twelve digits in a row are not taken for a phone number and come back unchanged.
    expect(maskPhones('123456789012')).toBe('123456789012')
  })

  // Each case builds its accounts in a function because the table is evaluated while tests are
  // being collected, before `beforeAll` has started the server.
  test.each([
    ['an unknown code', async () => ({ code: 'ZZZZZZ', phone: newPhone() }), '邀请码无效'],
    ['one’s own code', async () => {
      const owner = await createAccountWithSession(ctx())
      return { code: await inviteCodeOf(ctx(), owner.account.id), phone: owner.account.phone }
    }, '不能使用自己的邀请码'],
    ['a second tie', async () => {
      // `mid` is already tied to `top`, so a code from a third account must not move it.
      const { mid } = await chain()
      const other = await createAccountWithSession(ctx())
      return { code: await inviteCodeOf(ctx(), other.account.id), phone: mid.phone }
    }, '该手机号已绑定邀请人'],
    ['a tie after registration', async () => {
      // Neither account has a tie, so this reaches the last of the refusals, for a phone that is
      // merely registered.
      const [owner, registered] = [await createAccountWithSession(ctx()), await createAccountWithSession(ctx())]
      return { code: await inviteCodeOf(ctx(), owner.account.id), phone: registered.account.phone }
    }, '该手机号已注册，邀请仅对新用户有效'],
  ])('%s is refused and ties nothing', async (_name, make, msg) => {
    // The accounts are made before the ties are counted, since `chain()` inside a case adds ties
    // of its own.
    const { code, phone } = await make()
    const ties = await sql().get('SELECT COUNT(*) AS n FROM invite_ties')
    await issueSmsCode(ctx(), phone, 'register')
    const sms = await codeSent(phone)
    await expect(registerInvited(ctx(), code, phone, passwordDigest('secret1'), sms)).rejects.toThrow(msg)
    // The same SMS code is posted again after the refused call. The page can give the same reason
    // only if that first refusal left the code unspent.
    const page = await postForm({ invite: code, phone, code: sms, password: 'secret1', action: 'register' })
    // For an unknown code the page has its own wording; the other refusals appear on it word for
    // word.
    expect(page.body).toContain(msg === '邀请码无效' ? '邀请链接无效' : msg)
    expect(await sql().get('SELECT COUNT(*) AS n FROM invite_ties')).toEqual(ties)
  })

  test('a registered phone without the code sent to it learns nothing of its account', async () => {
    const { mid } = await chain()
    const other = await createAccountWithSession(ctx())
    const code = await inviteCodeOf(ctx(), other.account.id)
    // The code `mid` registered with is already spent and no new one was issued, so the answer
    // speaks of the code and not of the account.
    const page = await postForm({ invite: code, phone: mid.phone, code: '1234', password: 'secret1', action: 'register' })
    expect(page.body).toContain('验证码已失效，请重新获取')
    // The refusals that reveal a registered or tied phone both begin with these words.
    expect(page.body).not.toContain('该手机号')
    await issueSmsCode(ctx(), mid.phone, 'register')
    // Always four digits and always different from the real code: 0041 becomes 0042, and 9999
    // wraps round to 0000.
    const wrong = String((Number(await codeSent(mid.phone)) + 1) % 10000).padStart(4, '0')
    expect((await postForm({ invite: code, phone: mid.phone, code: wrong, password: 'secret1', action: 'register' })).body).toContain('验证码错误')
  })

  test('the page: its own script file, a strict policy, escaped text, form checks before any code is spent', async () => {
    const owner = await createAccountWithSession(ctx(), { nickname: '<img src=x onerror=alert(1)>' })
    const code = await inviteCodeOf(ctx(), owner.account.id)
    const res = await app.inject({ method: 'GET', url: `/wap/invite?invite=${code}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.headers['content-security-policy']).toContain("form-action 'self'")
    // Fails on a bare script tag and on any script tag without a `src`, so no inline script can
    // slip into the page.
    expect(res.body).not.toMatch(/<script>|<script(?![^>]*\bsrc=)/)
    expect(res.body).toContain('&#60;img src=x onerror=alert(1)&#62;')
    expect(res.body).not.toContain('<img src=x')
    const script = await app.inject({ method: 'GET', url: '/wap/invite.js' })
    expect(script.headers['content-type']).toMatch(/^text\/javascript/)

    expect((await app.inject({ method: 'GET', url: '/wap/invite?invite=%3Cb%3E' })).statusCode).toBe(404)
    const phone = newPhone()
    // No SMS code was ever issued to this phone. Getting a message about the form in these three
    // posts, and not one about an expired code, shows that the fields are checked first.
    expect((await postForm({ invite: code, phone, code: '12', password: 'secret1' })).body).toContain('请填写正确验证码')
    expect((await postForm({ invite: code, phone, code: '1234', password: 'secret1', agree: '' })).body).toContain('请先阅读并同意用户协议和隐私政策')
    expect((await postForm({ invite: code, phone, code: '1234', password: '12345' })).body).toContain('密码长度不能少于6位')
    expect(await sql().get('SELECT * FROM accounts WHERE phone = ?', phone)).toBeUndefined()
  })
})

describe('rewards', () => {
  test('a friend’s roe withdrawals: one gas unit at 1 yuan, one more at 10 yuan in all, nothing after, nothing to the second level', async () => {
    const { top, mid, friend } = await chain()
    // The sign-ups in `chain()` have already paid gas, so the steps below are measured as
    // differences from these balances.
    const before = { mid: (await account(mid.phone)).gas_balance, top: (await account(top.account.phone)).gas_balance }
    // Each step is the amount in fen, the reference and the gas earned so far. The running total
    // goes 100, 100 (repeat ignored), 400, 900, 1000, 3000; the units fall due at 100 and at 1000.
    const steps: [number, string, number][] = [
      [100, 'w1', 1],
      [100, 'w1', 1], // the same conversion again
      [300, 'w2', 1],
      [500, 'w3', 1],
      [100, 'w4', 2], // 10 yuan reached
      [2000, 'w5', 2],
    ]
    for (const [fen, ref, gas] of steps) {
      await inTx((tx) => onRoeWithdrawn(tx, friend.id, fen, ref))
      expect((await account(mid.phone)).gas_balance - before.mid).toBe(gas)
    }
    expect((await account(top.account.phone)).gas_balance).toBe(before.top)
    // One message per unit paid, not one per withdrawal.
    expect((await messages(mid.id)).filter((m) => m.title === '奖励到账')).toHaveLength(2)
    expect(await ledgerMismatches(ctx().db, mid.id)).toEqual([])
  })

  test('one withdrawal of 10 yuan earns both units at once', async () => {
    const { mid, friend } = await chain()
    await inTx((tx) => onRoeWithdrawn(tx, friend.id, 1000, 'big'))
    // Two units from the friend's sign-up, and two because a total of 1000 fen passes both
    // thresholds in one call.
    expect((await account(mid.phone)).gas_balance).toBe(2 + 2)
  })

  test('a credited payment pays 8% and 2% once, however often it is credited; totals follow the rows', async () => {
    const { top, mid, midSessid, friend } = await chain()
    // 2000 fen give 160 to `mid` at 8% and 40 to `top` at 2%.
    const payment = { accountId: friend.id, fen: 2000, kind: 'recharge' as const, ref: 'R-1' }
    // Two credits of one payment, as two notifications arriving together would make them.
    await Promise.all([
      inTx((tx) => onPaymentCredited(tx, payment)),
      inTx((tx) => onPaymentCredited(tx, payment)),
    ])
    // One fen is too little for a commission: 8% of it rounds down to 0, so neither a reward row
    // nor a ledger row is made, and the balances below stay at 160 and 40.
    await inTx((tx) => onPaymentCredited(tx, { ...payment, kind: 'package', ref: 'P-1', fen: 1 }))
    expect((await account(mid.phone)).money_balance_fen).toBe(160)
    expect((await account(top.account.phone)).money_balance_fen).toBe(40)
    expect(await sql().all('SELECT trade_type, trade_name, amount_fen FROM cash_ledger WHERE account_id = ? ORDER BY id', mid.id))
      .toEqual([{ trade_type: 5, trade_name: '好友充值奖励', amount_fen: 160 }])
    expect((await messages(mid.id)).at(-1)?.content).toContain('现金充值20元，您获得8%奖励1.6元')
    expect(await post('/api/invite/friendsum', {}, midSessid)).toMatchObject({ data: { GasSum: 2, MoneySum: 1.6, InviteSum: 1 } })
    expect((await post('/api/invite/friend', { level: 1 }, midSessid)).data).toMatchObject([{ InviteGasTotal: 2, InviteMoneyTotal: 1.6 }])
    for (const id of [top.account.id, mid.id]) expect(await ledgerMismatches(ctx().db, id)).toEqual([])

    // A payment of an account nobody invited reaches no one.
    const alone = await createAccountWithSession(ctx())
    await inTx((tx) => onPaymentCredited(tx, { accountId: alone.account.id, fen: 5000, kind: 'recharge', ref: 'R-2' }))
    // The stored reference is prefixed with the kind of payment, so a package and a recharge with
    // the same number remain separate events.
    expect(await sql().get("SELECT COUNT(*) AS n FROM invite_rewards WHERE ref = 'recharge:R-2'")).toEqual({ n: 0 })

    // A deleted inviter earns nothing more; the level above it still does.
    await sql().run("UPDATE accounts SET phone = 'deleted:' || id, deleted_at = 1 WHERE id = ?", mid.id)
    // Read by id, because the line above replaced the phone that `account()` searches by.
    const midGas = (await sql().get<{ gas_balance: number; money_balance_fen: number }>('SELECT gas_balance, money_balance_fen FROM accounts WHERE id = ?', mid.id))!
    await inTx((tx) => onPaymentCredited(tx, { accountId: friend.id, fen: 10000, kind: 'recharge', ref: 'R-3' }))
    // 2000 fen would pass both roe thresholds, so only the check for a deleted inviter keeps the
    // gas balance as it was.
    await inTx((tx) => onRoeWithdrawn(tx, friend.id, 2000, 'w-after'))
    // 2% of 10000 fen is 200. `mid` has no row at all, and its share is not passed up to `top`.
    expect(await sql().all("SELECT inviter_id, fen FROM invite_rewards WHERE ref = 'recharge:R-3'")).toEqual([{ inviter_id: top.account.id, fen: 200 }])
    expect(await sql().get('SELECT gas_balance, money_balance_fen FROM accounts WHERE id = ?', mid.id)).toEqual(midGas)
  })
})

function decodeQr(png: Buffer): string | undefined {
  const img = PNG.sync.read(png)
  // jsQR wants a clamped array, so this makes a view over the decoded pixels. The offset and
  // length are needed because a Buffer may occupy only part of its underlying memory. A picture
  // with no readable code gives undefined.
  return jsQR(new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length), img.width, img.height)?.data
}

describe('pictures', () => {
  test('the QR code and the poster decode back to the link; PNG of the poster size, cached, with their headers', async () => {
    const { sessid, account: a } = await createAccountWithSession(ctx())
    const qr = await post('/api/invite/qrcode', {}, sessid)
    // The endpoint above made the code on first use; this call must return the same one, or the
    // addresses below would not match.
    const code = await inviteCodeOf(ctx(), a.id)
    expect(qr).toMatchObject({ code: 200, data: `http://localhost:80/invite/qrcode/${code}.png`, list: `http://localhost:80/wap/invite?invite=${code}` })
    const link = qr.list as string

    const qrPicture = await app.inject({ method: 'GET', url: new URL(qr.data as string).pathname })
    expect(qrPicture.headers['content-type']).toBe('image/png')
    expect(decodeQr(qrPicture.rawPayload)).toBe(link)

    const share = await post('/api/invite/shareimg', {}, sessid)
    const url = new URL(share.data as string)
    // The query string is kept as part of the poster's address, whereas the QR picture is fetched
    // by path alone.
    const poster = await app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(poster.statusCode).toBe(200)
    expect(poster.headers['content-type']).toBe('image/png')
    expect(poster.headers['cache-control']).toContain('max-age')
    const img = PNG.sync.read(poster.rawPayload)
    expect([img.width, img.height]).toEqual([750, 1334])
    // Decoding the whole poster shows that the QR code is still readable once drawn at its place
    // in the picture.
    expect(decodeQr(poster.rawPayload)).toBe(link)
    const again = await app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(again.rawPayload.equals(poster.rawPayload)).toBe(true)

    // Well formed but belonging to no account, so it gets past the pattern check and fails at the
    // lookup.
    expect((await app.inject({ method: 'GET', url: '/invite/poster/ZZZZZZ.png' })).statusCode).toBe(404)
    expect(await post('/api/invite/shareimg')).toMatchObject({ code: 301 })
  })
})

describe('messages', () => {
  test('pages of the account’s messages, newest first, with their fields; the operator command sends them', async () => {
    const { sessid, account: a } = await createAccountWithSession(ctx())
    for (let i = 1; i <= 16; i++) {
      expect(await runPush(ctx(), ['--to', a.phone, '--title', `通知${i}`, '--content', `<b>内容${i}</b>`])).toBe(`message sent to ${a.phone}`)
      // A second between messages gives each its own time; all 16 still fall within the minute
      // that the pattern below expects.
      later(1000)
    }
    const first = await post('/api/push/list', { page: 1, size: 15 }, sessid)
    const rows = first.data as Record<string, unknown>[]
    expect(rows).toHaveLength(15)
    // The markup in the content comes back exactly as it was sent.
    expect(rows[0]).toEqual({ PushId: expect.any(Number), PushTitle: '通知16', CreateTime: expect.stringMatching(/^2025-03-01T10:00:\d\d\+08:00$/), PushContent: '<b>内容16</b>' })
    // 16 messages at 15 to a page leave just the oldest on page 2; the match also fails if the
    // page holds more than one row.
    expect((await post('/api/push/list', { page: 2, size: 15 }, sessid)).data).toMatchObject([{ PushTitle: '通知1' }])
    expect(await post('/api/push/list', { page: 1, size: 15 })).toMatchObject({ code: 301 })

    // Every open account: one deleted earlier in this file gets nothing.
    const total = (await sql().get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts WHERE deleted_at IS NULL'))!.n
    expect(await runPush(ctx(), ['--to', 'all', '--title', '维护通知', '--content', '今晚维护'])).toBe(`message sent to ${total} accounts`)
  })

  test.each([
    [['--to', '123', '--title', 't', '--content', 'c'], /phone number/],
    [['--to', 'all', '--title', 't'], /required/],
    [['--to', 'all', '--title', 't', '--content', 'c', '--oops'], /usage/],
  ])('the command refuses %j', (args, error) => {
    // The arguments are refused synchronously while being parsed, before there is any context to
    // send with.
    expect(() => parsePushArgs(args)).toThrow(error)
  })

  test('a phone without an account sends nothing', async () => {
    // The number is a valid phone here, so the refusal comes from the account lookup and arrives
    // as a rejected promise.
    await expect(runPush(ctx(), ['--to', '13999999999', '--title', 't', '--content', 'c'])).rejects.toThrow(/no account/)
  })
})

test('a poster drawn by one process is kept in the shared folder and read, not drawn again, by another', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorsa-posters-'))
  try {
    const link = 'https://books.test/wap/invite?invite=ABC234'
    // Each `new PosterCache` starts with empty memory and shares only the folder, which is how one
    // test can stand for several processes.
    const first = await new PosterCache(dir).get(1, link, 'ABC234')
    const kept = readdirSync(dir).filter((f) => f.endsWith('.png'))
    expect(kept).toHaveLength(1)
    expect(readFileSync(join(dir, kept[0]!)).equals(first)).toBe(true)
    // No partly written file may stay behind once the poster is in place.
    expect(readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([])
    // Another process with its own memory finds the file: what it answers is what the file holds.
    writeFileSync(join(dir, kept[0]!), Buffer.from('the kept file'))
    expect(String(await new PosterCache(dir).get(1, link, 'ABC234'))).toBe('the kept file')
    // Another link is another poster.
    await new PosterCache(dir).get(1, `${link}x`, 'ABC234')
    // Account and code are the same in both calls, so the second file shows that the link is part
    // of what identifies a poster.
    expect(readdirSync(dir).filter((f) => f.endsWith('.png'))).toHaveLength(2)
  } finally {
    // Runs even when an assertion fails, so no poster folders collect in the temp directory.
    rmSync(dir, { recursive: true, force: true })
  }
})
