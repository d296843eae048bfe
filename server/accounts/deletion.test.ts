/*
 * Drives the account endpoints through an in-process server and checks both the answers and the
 * rows left in its database. The tests share one app, one database and one clock, which stands
 * still until a helper moves it, so rows of earlier tests are still there in later ones. The usual
 * path is to request an SMS code, read it back from the server's own records, then spend it on a
 * registration, an export or a deletion. Counters hand out a fresh phone and sender address as
 * needed, which keeps the tests apart. The phone key tests read settings from plain objects and
 * build a second server without a key.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { inviteCodeOf } from '../invitations/index.ts'
import { ledgerMismatches } from '../shared/ledger.ts'
import { buildTestServer, createAccountWithSession, sqlOf } from '../testing.ts'
import { DEFAULT_RETENTION_YEARS, DEV_PHONE_KEY, loadSettings } from '../config.ts'
import { deletedAccounts, legalVersions, passwordDigest } from './index.ts'
import { latestSmsCode } from './sms.ts'

/**
 * The server's time source returns this same instant on every call, so expected times can be
 * compared exactly.
 */
const BASE_TIME = Date.parse('2026-12-25T10:00:00+08:00')
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestServer({ distDir: join(tmpdir(), 'quorsa-no-such-dist'), now: () => new Date(BASE_TIME) })
})
afterAll(() => app.close())

type Answer = { code: number; msg: string; data: unknown }
let addresses = 0
/**
 * Steps the clock 61 seconds on, so that the next SMS request comes more than a minute after the
 * one before.
 */
const later = () => app.quorsa.clock.set(new Date(app.quorsa.clock.now().getTime() + 61_000))
async function post<T = unknown>(url: string, body: object = {}, sessid = ''): Promise<Answer & { data: T }> {
  ++addresses
  const res = await app.inject({ method: 'POST', url, payload: body, headers: { sessid }, remoteAddress: `10.9.${addresses >> 8}.${addresses & 255}` })
  return res.json() as Answer & { data: T }
}
let phones = 0
/**
 * The first number is 20000000 + 1, giving 13620000001: eleven digits, different on each call.
 */
const newPhone = () => `136${String(20000000 + ++phones).slice(-8)}`
/**
 * Reads the code from the server's records instead of a message. One must have been sent to this
 * phone before, or the access to `code` throws.
 */
const codeFor = async (phone: string) => (await latestSmsCode(app.quorsa, phone))!.code
const sql = () => sqlOf(app)
/**
 * The privacy version is a hash over wording that contains the retention years, so these match
 * only while the server under test runs with the default number of years.
 */
const versions = () => legalVersions(DEFAULT_RETENTION_YEARS)

/**
 * Insists that the code is sent but returns the registration's answer unchecked, so that the
 * refusal tests can use it too.
 */
async function register(phone: string, extra: object = {}): Promise<Answer> {
  later()
  expect((await post('/api/public/sendsms', { phone })).code).toBe(200)
  return post('/api/account/register', { phone, password: passwordDigest('secret1'), code: await codeFor(phone), ...extra })
}
async function login(phone: string): Promise<string> {
  const out = await post<{ SessId: string }>('/api/account/login', { phone, password: passwordDigest('secret1') })
  expect(out.code).toBe(200)
  return out.data.SessId
}
/**
 * The action is checked before sending, but the code itself is stored for the account in general:
 * an export code and a deletion code are spent under the same purpose.
 */
async function accountCode(sessid: string, phone: string, action: 'export' | 'delete'): Promise<string> {
  later()
  const sent = await post('/api/account/sendsmsaccount', { action }, sessid)
  expect(sent).toMatchObject({ code: 200, msg: '验证码已发送' })
  return codeFor(phone)
}

describe('consent at registration', () => {
  test('the versions in force are stored with the time; none registers as before and records none', async () => {
    const { terms, privacy } = versions()
    const agreed = newPhone()
    expect(await register(agreed, { termsversion: terms, privacyversion: privacy })).toMatchObject({ code: 200 })
    // The clock has not moved since the registration, so the stored time must equal the current
    // one to the millisecond.
    expect(await sql().all('SELECT c.terms_version, c.privacy_version, c.agreed_at FROM consents c JOIN accounts a ON a.id = c.account_id WHERE a.phone = ?', agreed)).toEqual([
      { terms_version: terms, privacy_version: privacy, agreed_at: app.quorsa.clock.now().getTime() },
    ])
    const plain = newPhone()
    expect(await register(plain)).toMatchObject({ code: 200 })
    expect(await sql().get('SELECT COUNT(*) AS n FROM consents c JOIN accounts a ON a.id = c.account_id WHERE a.phone = ?', plain)).toEqual({ n: 0 })
  })

  // This table is built while the tests are being collected, before beforeAll has created the app.
  // Calling versions() here works because it needs no server. The second case has the shape of a
  // real version, a date and eight hex digits, so it gets as far as the comparison with the one in
  // force.
  test.each([
    ['one version alone', { termsversion: versions().terms }, '请先阅读并同意用户协议和隐私政策'],
    ['a version not in force', { termsversion: '20200101.00000000', privacyversion: versions().privacy }, '用户协议或隐私政策已更新，请重新阅读并同意'],
    ['markup for a version', { termsversion: '<b>1</b>', privacyversion: versions().privacy }, '协议版本不正确'],
  ])('%s is refused and opens nothing', async (_name, extra, msg) => {
    const phone = newPhone()
    expect(await register(phone, extra)).toMatchObject({ code: 400, msg })
    expect(await sql().get('SELECT COUNT(*) AS n FROM accounts WHERE phone = ?', phone)).toEqual({ n: 0 })
  })

  test('the texts are served without a session, as structured text with their versions', async () => {
    const privacy = await post<{ Title: string; Version: string; Sections: { Heading: string; Paragraphs: string[] }[] }>('/api/public/legal', { kind: 'privacy' })
    expect(privacy.data).toMatchObject({ Title: '隐私政策', Version: versions().privacy })
    const all = privacy.data.Sections.flatMap((s) => s.Paragraphs).join('')
    expect(all).toContain(`${app.quorsa.retentionYears}年`)
    // Only paragraphs were joined above, so a word that appears just in a heading would not count.
    for (const word of ['手机号', '阅读记录', '充值订单', '提现', '邀请', '支付宝', '短信服务商', '我的数据']) expect(all).toContain(word)
    expect((await post('/api/public/legal', { kind: 'terms' })).data).toMatchObject({ Title: '用户协议', Version: versions().terms })
    expect(await post('/api/public/legal', { kind: '../etc' })).toMatchObject({ code: 400 })
    const page = await app.inject({ method: 'GET', url: '/wap/legal/privacy' })
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    // The paragraph holds no character that HTML escapes, so it can be looked for in the page as
    // it stands.
    expect(page.body).toContain(privacy.data.Sections[0]!.Paragraphs[0]!)
    expect((await app.inject({ method: 'GET', url: '/wap/legal/other' })).statusCode).toBe(404)
  })
})

describe('my data', () => {
  test('the export needs a code sent to the own phone and holds the own rows only', async () => {
    // Amounts are in fen: 5_00 is 500 fen, or 5 yuan. The second account has rows of the same
    // kinds, so a query not bound to the owner would show up below.
    const { account, sessid } = await createAccountWithSession(app, { moneyBalanceFen: 5_00, bookAmount: 30 })
    const other = await createAccountWithSession(app, { moneyBalanceFen: 7_00, bookAmount: 40 })
    await post('/api/bookshelf/like', { bookid: 1 }, sessid)
    await post('/api/bookshelf/like', { bookid: 2 }, other.sessid)
    expect(await post('/api/account/export', { code: '0000' }, sessid)).toMatchObject({ code: 400 })
    const code = await accountCode(sessid, account.phone, 'export')
    const out = await post<{
      profile: { id: number; phone: string }
      balances: { moneyBalanceFen: number }
      ledgers: Record<string, { account_id: number }[]>
      shelf: { account_id: number; book_id: number }[]
    }>('/api/account/export', { code }, sessid)
    expect(out.code).toBe(200)
    expect(out.data.profile).toMatchObject({ id: account.id, phone: account.phone })
    expect(out.data.balances.moneyBalanceFen).toBe(5_00)
    expect(out.data.ledgers.cash!.length).toBeGreaterThan(0)
    expect(out.data.ledgers.bookAmount!.length).toBeGreaterThan(0)
    expect(out.data.shelf.map((s) => s.book_id)).toEqual([1])
    const text = JSON.stringify(out.data)
    expect(text).not.toContain(other.account.phone)
    // The two length checks above keep this from passing on empty ledgers.
    const rows = Object.values(out.data.ledgers).flat()
    expect(rows.every((r) => r.account_id === account.id)).toBe(true)
    // The profile's hasPayPassword flag does not match, as the pattern looks for the column names
    // with underscores.
    expect(text).not.toMatch(/password_hash|pay_password|token_hash/)
    // The code is spent: a second download asks for a new one.
    expect(await post('/api/account/export', { code }, sessid)).toMatchObject({ code: 400 })
  })
})

describe('account deletion', () => {
  test('refused with cash or a waiting withdrawal; then done: old session refused, phone anew, ledgers and inviter totals kept', async () => {
    const inviter = await createAccountWithSession(app)
    const inviteCode = await inviteCodeOf(app.quorsa, inviter.account.id)
    const phone = newPhone()
    later()
    await post('/api/public/sendsms', { phone })
    // The invitation page takes the password as typed, while the JSON endpoints take its digest.
    // The later login with the digest of the same word shows that both end in the same stored
    // password.
    const form = (p: string, c: string) =>
      app.inject({ method: 'POST', url: '/wap/invite', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ invite: inviteCode, phone: p, code: c, password: 'secret1', agree: '1', termsversion: versions().terms, privacyversion: versions().privacy, action: 'register' }).toString() })
    expect((await form(phone, await codeFor(phone))).body).toContain('注册成功')
    const totals = async () => (await post<{ GasSum: number; InviteSum: number }>('/api/invite/friendsum', {}, inviter.sessid)).data
    expect(await totals()).toMatchObject({ GasSum: 2, InviteSum: 1 })

    const sessid = await login(phone)
    const id = (await sql().get<{ id: number }>('SELECT id FROM accounts WHERE phone = ?', phone))!.id
    await sql().run('UPDATE accounts SET money_balance_fen = 2000 WHERE id = ?', id)
    // Goes with the balance set just above: ledger and balance have to agree, since the end of the
    // test compares them for every account.
    await sql().run("INSERT INTO cash_ledger (account_id, trade_type, trade_name, amount_fen, balance_after_fen, status, created_at) VALUES (?, 9, '系统赠送现金', 2000, 2000, 1, 0)", id)
    expect(await post('/api/account/sendsmsaccount', { action: 'delete' }, sessid)).toMatchObject({ code: 400, msg: '请先提现或等待提现完成' })
    // wd_money is in yuan, so 20 takes up the whole 2000 fen. From here it is the pending
    // withdrawal that stands in the way of deletion.
    expect((await post('/api/withdraw/apply', { wd_username: '张三', wd_account: '13912345678', wd_money: 20 }, sessid)).code).toBe(200)
    expect(await post('/api/account/sendsmsaccount', { action: 'delete' }, sessid)).toMatchObject({ code: 400, msg: '请先提现或等待提现完成' })
    // A code asked for earlier does not get past the refusal either.
    later()
    await post('/api/account/sendsmsaccount', { action: 'export' }, sessid)
    // The export code would be valid here. It is the order inside deleteAccount, which looks at
    // money and withdrawals before it looks at the code, that gives this message.
    expect(await post('/api/account/delete', { code: await codeFor(phone) }, sessid)).toMatchObject({ code: 400, msg: '请先提现或等待提现完成' })
    const [w] = (await post<{ WdId: number }[]>('/api/withdraw/list', { page: 1 }, sessid)).data
    expect((await post('/dev/withdrawals/pay', { id: w!.WdId })).code).toBe(200)

    const code = await accountCode(sessid, phone, 'delete')
    expect(await post('/api/account/delete', { code }, sessid)).toMatchObject({ code: 200, msg: '账号已注销' })
    expect(await post('/api/wallet', {}, sessid)).toMatchObject({ code: 301 })
    expect(await post('/api/account/login', { phone, password: passwordDigest('secret1') })).toMatchObject({ code: 400 })
    const gone = await sql().get('SELECT phone, nickname, avatar, password_hash, pay_password_hash FROM accounts WHERE id = ?', id)
    // The placeholder contains the id, so it differs for each deleted account and leaves the real
    // number free for a new registration.
    expect(gone).toEqual({ phone: `deleted:${id}`, nickname: '', avatar: '', password_hash: '', pay_password_hash: null })
    expect(await sql().get('SELECT payee_name, payee_account FROM withdrawals WHERE account_id = ?', id)).toEqual({ payee_name: '', payee_account: '' })
    // The gift row inserted above is one of the two: erasing the account leaves its ledger under
    // the id.
    expect(await sql().get('SELECT COUNT(*) AS n FROM cash_ledger WHERE account_id = ?', id)).toEqual({ n: 2 })
    expect((await deletedAccounts(app.quorsa)).find((d) => d.id === id)).toEqual({ id, deletedAt: expect.any(Number) })
    expect(Object.keys((await deletedAccounts(app.quorsa))[0]!)).toEqual(['id', 'deletedAt'])

    // The phone registers anew through the same link: a new, empty account, and no second reward.
    later()
    expect((await post('/api/public/sendsms', { phone })).code).toBe(200)
    expect((await form(phone, await codeFor(phone))).body).toContain('注册成功')
    const fresh = (await sql().get<{ id: number; money_balance_fen: number; book_amount: number; gas_balance: number }>('SELECT id, money_balance_fen, book_amount, gas_balance FROM accounts WHERE phone = ?', phone))!
    expect(fresh).toMatchObject({ money_balance_fen: 0, book_amount: 0, gas_balance: 0 })
    expect(fresh.id).not.toBe(id)
    // InviteSum goes from 1 to 2 because the new account is a friend as well, but GasSum stays at
    // 2: the keyed hash kept at deletion tells that this phone has registered before.
    expect(await totals()).toMatchObject({ GasSum: 2, InviteSum: 2 })
    const friends = (await post<{ Nickname: string }[]>('/api/invite/friend', { level: 1 }, inviter.sessid)).data
    expect(friends.map((f) => f.Nickname)).toContain('已注销用户')

    // Covers the accounts of the earlier tests too, as they live in the same database.
    const ids = await sql().all<{ id: number }>('SELECT id FROM accounts')
    for (const a of ids) expect(await ledgerMismatches(app.quorsa.db, a.id)).toEqual([])
  })
})

describe('the phone key', () => {
  // The development key stands in only when QUORSA_DEV is set. Elsewhere the key stays undefined,
  // and deletion is then refused.
  test.each([
    ['development mode without one', { QUORSA_DEV: '1' }, DEV_PHONE_KEY],
    ['outside it without one', {}, undefined],
    ['set', { QUORSA_PHONE_KEY: 'k'.repeat(32) }, 'k'.repeat(32)],
  ])('%s', (_name, env, key) => {
    expect(loadSettings(env).phoneKey).toBe(key)
  })

  test('a short key stops the start without showing it', () => {
    // The pattern is anchored at both ends, so the message cannot carry the 12-character value
    // anywhere.
    expect(() => loadSettings({ QUORSA_PHONE_KEY: 'short-secret' })).toThrow(/^QUORSA_PHONE_KEY must be at least 16 characters, got \(hidden\)$/)
  })

  test('without one no account is deleted, and nothing is changed', async () => {
    // Needs its own server, because the shared one has a phone key and can delete accounts.
    const plain = await buildTestServer({ dev: false, distDir: join(tmpdir(), 'quorsa-no-such-dist') })
    try {
      const { account, sessid } = await createAccountWithSession(plain)
      const res = await plain.inject({ method: 'POST', url: '/api/account/sendsmsaccount', payload: { action: 'delete' }, headers: { sessid } })
      // checkDeletable looks for the key first, so the refusal comes before a code is sent.
      expect(res.json()).toMatchObject({ code: 400, msg: '注销服务暂不可用，请联系客服' })
      expect(await sqlOf(plain).get('SELECT phone, deleted_at FROM accounts WHERE id = ?', account.id)).toEqual({ phone: account.phone, deleted_at: null })
    } finally {
      // afterAll closes only the shared app, so this one is closed here even when an expectation
      // fails.
      await plain.close()
    }
  })
})
