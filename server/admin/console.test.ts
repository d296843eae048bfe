// The console's actions against the real backend: withdrawals paid through the payout adapter and
// decided once against the wallet's own command, accounts locked and unlocked, messages, sign-in
// limits and the audit log the database will not change.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { latestSmsCode, passwordDigest } from '../accounts/index.ts'
import { Refusal } from '../shared/envelope.ts'
import { buildTestServer, createAccountWithSession, sqlOf } from '../testing.ts'
import { applyWithdrawal, payWithdrawal, rejectWithdrawal } from '../wallet/index.ts'
import { CONSOLE_HEADER, addOperator, outBizNo, type PayoutAdapter, type Transfer, type TransferOutcome } from './index.ts'

/**
 * Also the password of bob and of the second server's alice in the tests below.
 */
const PASSWORD = 'correct horse battery'

/** A payout provider that answers as the test scripts it, and records every transfer sent. */
function scriptedPayouts() {
  // Filled in order of sending and never emptied, so a test notes the length first and looks only
  // at what came after.
  const sent: Transfer[] = []
  // Answers are used up one per transfer, and an empty script pays. An answer left unused would be
  // given to a later test's transfer, so a test should push only what it will consume.
  const script: (TransferOutcome | 'unknown')[] = []
  const adapter: PayoutAdapter = {
    kind: 'alipay',
    async transfer(t) {
      // Recorded before the answer is chosen, so an attempt that ends in an error counts as sent.
      // It also makes the first default order id order-1 and not order-0.
      sent.push(t)
      const next = script.shift() ?? { paid: true, orderId: `order-${sent.length}` }
      // Thrown, not returned as paid: false: after a dropped connection nobody knows whether the
      // money moved, and the backend has to treat that differently from a refusal.
      if (next === 'unknown') throw new Error('socket hang up')
      return next
    },
  }
  return { adapter, sent, script }
}

let app: FastifyInstance
let cookie = ''
const payouts = scriptedPayouts()
/**
 * Functions, not values, because app is still unset when this line runs; beforeAll fills it in
 * later.
 */
const sql = () => sqlOf(app)
const ctx = () => app.quorsa

/**
 * Calls the console as alice, with the header that checkSameSite asks for. It returns the JSON
 * envelope, so the code that tests compare is the one in the body, not the HTTP status. D and L
 * are only a cast and check nothing at run time.
 */
async function call<D = unknown, L = unknown>(method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await app.inject({ method, url, headers: { [CONSOLE_HEADER]: '1', cookie }, ...(payload ? { payload } : {}) })
  return res.json() as { code: number; msg: string; data: D; list: L }
}

/**
 * The reader's side of the API, where the session travels in a sessid header and no console cookie
 * is sent.
 */
async function readerCall(url: string, sessid: string, payload: object = {}) {
  const res = await app.inject({ method: 'POST', url, headers: { sessid }, payload })
  return res.json() as { code: number; msg: string; data: unknown; list: unknown }
}

// The order matters: the operator has to exist before the sign-in, and every later call() depends
// on the cookie it yields.
beforeAll(async () => {
  app = await buildTestServer({ payoutAdapter: payouts.adapter })
  await addOperator(ctx(), 'alice', PASSWORD)
  const res = await app.inject({ method: 'POST', url: '/admin/api/login', headers: { [CONSOLE_HEADER]: '1' }, payload: { name: 'alice', password: PASSWORD } })
  // Keeps only name=value from Set-Cookie; Path, Max-Age and the other attributes are not sent
  // back in a Cookie header.
  cookie = String(res.headers['set-cookie']).split(';')[0]!
})
// The optional call covers a beforeAll that failed before app was set, so the first error isn't
// hidden by a second one.
afterAll(() => app?.close())

/**
 * Makes a fresh account holding 1000.00 yuan, written in fen as 1_000_00, and applies for a
 * withdrawal through the wallet directly. A new account for each application keeps balances and
 * messages of one test out of another.
 */
async function application(yuan = 100) {
  const { account, sessid } = await createAccountWithSession(app, { moneyBalanceFen: 1_000_00 })
  const w = await applyWithdrawal(ctx(), account.id, { name: '张三', account: '13800001111', money: yuan })
  return { account, sessid, w }
}

/**
 * In the tests below state 0 is an application still waiting and state 1 one that was paid.
 */
const stateOf = async (id: number) => (await sql().get<{ state: number; payout_message: string | null }>('SELECT state, payout_message FROM withdrawals WHERE id = ?', id))!
const messagesOf = async (accountId: number) => (await sql().all<{ title: string }>('SELECT title FROM push_messages WHERE account_id = ? ORDER BY id', accountId)).map((m) => m.title)
/**
 * Matches the target text exactly as audit() was given it, for instance 提现申请#12, and returns the
 * actions oldest first so that toEqual checks their order too.
 */
const auditActions = async (target: string) => (await sql().all<{ action: string }>('SELECT action FROM audit_log WHERE target = ? ORDER BY id', target)).map((r) => r.action)

describe('withdrawals', () => {
  test('paying sends the payout once, by the application, marks it paid and tells the user; a second decision is refused', async () => {
    const { account, w } = await application(100)
    const before = payouts.sent.length
    expect(await call('POST', '/admin/api/withdrawals/pay', { id: w.id })).toMatchObject({ code: 200, msg: '已打款' })
    // The provider is sent the amount less the fee: 100 yuan is 10000 fen, from which fee_fen is
    // taken. toEqual on the slice also proves that there was one transfer and no more.
    expect(payouts.sent.slice(before)).toEqual([{ outBizNo: outBizNo(w.id), amountFen: 100_00 - w.fee_fen, payeeAccount: '13800001111', payeeName: '张三', title: '璨岫现金提现' }])
    expect((await stateOf(w.id)).state).toBe(1)
    expect(await messagesOf(account.id)).toContain('提现已到账')
    expect(await call('POST', '/admin/api/withdrawals/pay', { id: w.id })).toMatchObject({ code: 400, msg: `提现申请${w.id}已打款，不能再处理` })
    expect(await call('POST', '/admin/api/withdrawals/reject', { id: w.id, reason: '重复' })).toMatchObject({ code: 400 })
    // The wallet's command is called without HTTP, so its refusal arrives as a thrown Refusal and
    // not as an envelope with code 400.
    await expect(rejectWithdrawal(ctx(), w.id, '命令行')).rejects.toThrow(Refusal)
    expect(payouts.sent.length).toBe(before + 1)
    // A single entry: the two refused console attempts and the refused command left nothing in the
    // log.
    expect(await auditActions(`提现申请#${w.id}`)).toEqual(['打款'])
  })

  test("a refused transfer leaves the application waiting with the provider's words, and it can still be rejected", async () => {
    const { account, w } = await application(50)
    payouts.script.push({ paid: false, message: '收款账号不存在或姓名有误' })
    expect(await call('POST', '/admin/api/withdrawals/pay', { id: w.id })).toMatchObject({ code: 400, msg: '打款失败：收款账号不存在或姓名有误' })
    // State 0 with the message kept is what lets the operator see why the payout failed and still
    // decide; a failed transfer isn't a decision.
    expect(await stateOf(w.id)).toEqual({ state: 0, payout_message: '收款账号不存在或姓名有误' })
    const waiting = await call<unknown, { id: number; payoutMessage: string | null }[]>('GET', '/admin/api/withdrawals?state=pending')
    expect(waiting.list.find((r) => r.id === w.id)?.payoutMessage).toBe('收款账号不存在或姓名有误')
    expect(await messagesOf(account.id)).not.toContain('提现已到账')
    expect(await call('POST', '/admin/api/withdrawals/reject', { id: w.id, reason: '收款信息有误' })).toMatchObject({ code: 200 })
    expect(await messagesOf(account.id)).toContain('提现未通过')
    const cash = await sql().get<{ money_balance_fen: number; money_lock_fen: number }>('SELECT money_balance_fen, money_lock_fen FROM accounts WHERE id = ?', account.id)
    // The whole 1000.00 yuan is back in the balance with nothing locked, so a rejection returns
    // the full amount applied for, without deducting a fee.
    expect(cash).toEqual({ money_balance_fen: 1_000_00, money_lock_fen: 0 })
    // The refused transfer has its own entry, unlike a refused second decision.
    expect(await auditActions(`提现申请#${w.id}`)).toEqual(['打款被拒', '驳回提现'])
  })

  test('a transfer of unknown outcome cannot be rejected by the console or the command until a retry of the same transfer settles it', async () => {
    const { w } = await application(30)
    payouts.script.push('unknown')
    expect(await call('POST', '/admin/api/withdrawals/pay', { id: w.id })).toMatchObject({ code: 400 })
    // The error leaves the application undecided in state, so the state alone can't tell it from
    // an untouched one; the next checks show that the attempt is remembered all the same.
    expect((await stateOf(w.id)).state).toBe(0)
    const refusal = `提现申请${w.id}已发起转账，结果尚未确认，请先重试打款`
    expect(await call('POST', '/admin/api/withdrawals/reject', { id: w.id, reason: '取消' })).toMatchObject({ code: 400, msg: refusal })
    // The same wording from the command shows that both ways in keep the rule. Rejecting here
    // would return the money to the balance while the transfer might already have gone through.
    await expect(rejectWithdrawal(ctx(), w.id, '取消')).rejects.toThrow(refusal)
    // The script is empty again, so this second attempt is paid.
    expect(await call('POST', '/admin/api/withdrawals/pay', { id: w.id })).toMatchObject({ code: 200 })
    const tries = payouts.sent.filter((t) => t.outBizNo === outBizNo(w.id))
    // Both attempts carry the same outBizNo, which is how a provider can recognise the retry as
    // the same transfer and not pay twice.
    expect(tries.length).toBe(2)
    expect((await stateOf(w.id)).state).toBe(1)
  })

  test('whichever acts first decides: after the command paid or rejected it, the console sends nothing', async () => {
    const paid = await application(20)
    const rejected = await application(20)
    await payWithdrawal(ctx(), paid.w.id)
    await rejectWithdrawal(ctx(), rejected.w.id, '资料不全')
    // Counted after the two commands, so the comparison at the end covers only what the console's
    // own calls send.
    const before = payouts.sent.length
    expect(await call('POST', '/admin/api/withdrawals/pay', { id: paid.w.id })).toMatchObject({ code: 400, msg: `提现申请${paid.w.id}已打款，不能再处理` })
    expect(await call('POST', '/admin/api/withdrawals/pay', { id: rejected.w.id })).toMatchObject({ code: 400, msg: `提现申请${rejected.w.id}已驳回，不能再处理` })
    expect(await call('POST', '/admin/api/withdrawals/reject', { id: rejected.w.id, reason: '再驳回' })).toMatchObject({ code: 400 })
    expect(payouts.sent.length).toBe(before)
  })

  test('a rejection needs its reason; an unknown application is refused', async () => {
    const { w } = await application(20)
    // Two spaces, not an empty string: a reason of blanks only must count as missing.
    expect(await call('POST', '/admin/api/withdrawals/reject', { id: w.id, reason: '  ' })).toMatchObject({ code: 400, msg: '请写明驳回原因' })
    expect(await call('POST', '/admin/api/withdrawals/pay', { id: 999999 })).toMatchObject({ code: 400, msg: '提现申请999999不存在' })
    expect((await stateOf(w.id)).state).toBe(0)
  })
})

describe('accounts', () => {
  test('locking ends the sessions and refuses the login with a clear text; unlocking lets it in again', async () => {
    const phone = '13912340001'
    const { account, sessid } = await createAccountWithSession(app, { phone, password: passwordDigest('secret123') })
    const login = () => app.inject({ method: 'POST', url: '/api/account/login', payload: { phone, password: passwordDigest('secret123') } }).then((r) => r.json())
    // Shows that the session works before the lock, so the 301 after it can only come from
    // locking.
    expect((await readerCall('/api/push/list', sessid)).code).toBe(200)
    expect(await call('POST', '/admin/api/accounts/lock', { id: account.id })).toMatchObject({ code: 200 })
    // 301 is the envelope's code for a request without a live session, not an HTTP redirect.
    expect((await readerCall('/api/push/list', sessid)).code).toBe(301)
    expect(await login()).toMatchObject({ code: 400, msg: '该账号已被锁定，暂时无法登录，如有疑问请联系客服' })
    // A wrong password is not told that the account is locked.
    const wrong = await app.inject({ method: 'POST', url: '/api/account/login', payload: { phone, password: passwordDigest('nope') } })
    expect(wrong.json()).toMatchObject({ msg: '手机号或密码错误' })
    const detail = await call<{ account: { locked: boolean }; sessions: unknown[] }>('GET', `/admin/api/accounts/detail?id=${account.id}`)
    expect(detail.data.account.locked).toBe(true)
    // The lock ended the session opened at the start, and the refused logins opened no new one.
    expect(detail.data.sessions).toEqual([])
    expect(await call('POST', '/admin/api/accounts/unlock', { id: account.id })).toMatchObject({ code: 200, msg: '已解锁' })
    expect(await login()).toMatchObject({ code: 200 })
    expect(await auditActions(`用户#${account.id}`)).toEqual(['锁定账号', '解锁账号'])
  })

  test('finds by phone prefix or id, and shows balances, ledgers and live sessions without their tokens', async () => {
    const { account, sessid } = await createAccountWithSession(app, { phone: '13912340002', moneyBalanceFen: 1234, bookAmount: 50 })
    const byPhone = await call<unknown, { id: number }[]>('GET', '/admin/api/accounts?q=1391234')
    // The prefix may match accounts of other tests as well, so this asks only that the account is
    // among them.
    expect(byPhone.list.map((a) => a.id)).toContain(account.id)
    // %23 is an encoded #, so the search is for "#" and the id. Unencoded, it would begin the
    // URL's fragment and the id would be lost. An id names one account, hence the exact list.
    const byId = await call<unknown, { id: number }[]>('GET', `/admin/api/accounts?q=%23${account.id}`)
    expect(byId.list.map((a) => a.id)).toEqual([account.id])
    expect((await call('GET', '/admin/api/accounts?q=abc')).msg).toBe('请输入手机号或用户ID')
    const detail = await call<{ balances: { cash: string; points: number }; ledgers: { cash: { name: string }[] }; sessions: object[] }>('GET', `/admin/api/accounts/detail?id=${account.id}`)
    // 1234 fen are shown as the text 12.34, while points stay a plain number.
    expect(detail.data.balances).toMatchObject({ cash: '12.34', points: 50 })
    expect(detail.data.ledgers.cash[0]?.name).toBe('系统赠送现金')
    expect(detail.data.sessions.length).toBe(1)
    // Searches the whole response as text, so the token would be found under whatever field it
    // appeared.
    expect(JSON.stringify(detail.data)).not.toContain(sessid)
  })

  test('a deleted account is listed by its id and time only, and its page and its inviter\'s page name no one', async () => {
    const phone = '13912340013'
    const inviter = await createAccountWithSession(app, { phone: '13912340014' })
    const { account, sessid } = await createAccountWithSession(app, { phone, nickname: '小明' })
    // The tie is written straight into the table, so the test doesn't depend on the invitation
    // flow.
    await sql().run('INSERT INTO invite_ties (inviter_id, friend_id, created_at) VALUES (?, ?, ?)', inviter.account.id, account.id, Date.now())
    // The clock belongs to the app that all tests share; the finally block puts it back even when
    // an expectation fails, or later tests would run ten minutes ahead.
    ctx().clock.set(new Date(Date.now() + 10 * 60_000))
    try {
      expect((await readerCall('/api/account/sendsmsaccount', sessid, { action: 'delete' })).code).toBe(200)
      // The deletion needs the code that was sent by SMS, which the test reads from the backend.
      const code = (await latestSmsCode(ctx(), phone))!.code
      expect(await readerCall('/api/account/delete', sessid, { code })).toMatchObject({ code: 200, msg: '账号已注销' })
    } finally {
      ctx().clock.reset()
    }
    const listed = await call<null, Record<string, unknown>[]>('GET', '/admin/api/accounts/deleted?page=1&size=20')
    const row = listed.list.find((r) => r.id === account.id)
    // toEqual allows no further keys, so a phone or nickname added to the row would fail here.
    expect(row).toEqual({ id: account.id, deletedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    const detail = await call<{ account: { deleted: boolean; phone: string; nickname: string } }>('GET', `/admin/api/accounts/detail?id=${account.id}`)
    expect(detail.data.account).toMatchObject({ deleted: true, phone: '', nickname: '' })
    const ofInviter = await call<{ friends: { id: number; phone: string; nickname: string }[] }>('GET', `/admin/api/accounts/detail?id=${inviter.account.id}`)
    // The friend stays in the inviter's list by id, with the phone blank and a fixed text in place
    // of the nickname.
    expect(ofInviter.data.friends).toEqual([expect.objectContaining({ id: account.id, phone: '', nickname: '已注销用户' })])
    // Looks through all three responses at once. The inviter's number ends in 14 and the deleted
    // one's in 13, so the inviter's own phone can't cause a false match.
    expect(JSON.stringify([listed, detail, ofInviter])).not.toContain(phone)
  })
})

describe('messages', () => {
  test('to one account by phone and to all; both listed as sent, and what the reader lists', async () => {
    const { account, sessid } = await createAccountWithSession(app, { phone: '13912340003' })
    const one = await call<{ recipients: number }>('POST', '/admin/api/messages', { to: '13912340003', title: '单独通知', content: '<b>只给你</b>' })
    expect(one).toMatchObject({ code: 200, data: { recipients: 1 } })
    // Every open account; one deleted above gets nothing.
    const accounts = Number((await sql().get<{ n: number }>('SELECT count(*) AS n FROM accounts WHERE deleted_at IS NULL'))!.n)
    // Makes sure the count above leaves somebody out; without a deleted account the test would
    // pass even if deleted ones were sent to. It relies on the deletion test having run before.
    expect(Number((await sql().get<{ n: number }>('SELECT count(*) AS n FROM accounts WHERE deleted_at IS NOT NULL'))!.n)).toBeGreaterThan(0)
    const all = await call<{ recipients: number }>('POST', '/admin/api/messages', { to: 'all', title: '全体通知', content: '系统维护' })
    expect(all.data.recipients).toBe(accounts)
    const inbox = (await readerCall('/api/push/list', sessid)).data as { PushTitle: string; PushContent: string }[]
    // The reader's list has the newest message first, so the one to all comes before the single
    // one.
    expect(inbox.slice(0, 2).map((m) => m.PushTitle)).toEqual(['全体通知', '单独通知'])
    // The markup comes back exactly as it was typed, neither stripped nor escaped.
    expect(inbox[1]?.PushContent).toBe('<b>只给你</b>')
    const sent = await call<{ total: number }, { to: string; title: string; recipients: number }[]>('GET', '/admin/api/messages')
    expect(sent.list.slice(0, 2)).toMatchObject([{ to: 'all', title: '全体通知', recipients: accounts }, { to: '13912340003', recipients: 1 }])
    expect(await messagesOf(account.id)).toContain('全体通知')
  })

  test.each([
    [{ to: '13900000000', title: 't', content: 'c' }, '没有使用该手机号的账号'],
    [{ to: 'someone', title: 't', content: 'c' }, '请填写收件人手机号，或选择发送给全部用户'],
    [{ to: 'all', title: ' ', content: 'c' }, '请填写消息标题'],
    [{ to: 'all', title: 't', content: '' }, '请填写消息内容'],
  ])('refuses %o with its reason and sends nothing', async (body, msg) => {
    // Counts the messages of all accounts, so a message delivered to anyone despite the refusal
    // would show.
    const before = await sql().get<{ n: number }>('SELECT count(*) AS n FROM push_messages')
    expect(await call('POST', '/admin/api/messages', body)).toMatchObject({ code: 400, msg })
    expect(await sql().get<{ n: number }>('SELECT count(*) AS n FROM push_messages')).toEqual(before)
  })
})

describe('sign-in and the audit log', () => {
  test('wrong passwords are limited like readers’ logins', async () => {
    // The failures go to a separate operator, since alice has to sign in again in the last test.
    await addOperator(ctx(), 'bob', PASSWORD)
    const attempt = (password: string) =>
      app.inject({ method: 'POST', url: '/admin/api/login', headers: { [CONSOLE_HEADER]: '1' }, payload: { name: 'bob', password } }).then((r) => r.json() as { code: number; msg: string })
    for (let i = 0; i < app.quorsa.limits.loginPerPhone; i++) expect((await attempt('wrong password')).msg).toBe('用户名或密码错误')
    // The right password this time: once the limit is used up even that is refused, with the text
    // about too many attempts and not the one about a wrong password.
    const locked = await attempt(PASSWORD)
    expect(locked.code).toBe(400)
    expect(locked.msg).toMatch(/^尝试次数过多/)
  })

  test('the log lists who did what from where, and the database refuses to change or remove a row', async () => {
    const page = await call<{ total: number }, { operator: string; action: string; address: string }[]>('GET', '/admin/api/audit?size=5')
    // There is no entry made here; the test counts on those that the tests above have left.
    expect(page.data.total).toBeGreaterThan(5)
    expect(page.list.length).toBe(5)
    expect(page.list[0]).toMatchObject({ operator: 'alice', address: '127.0.0.1' })
    // Raw SQL passes by the application's code, so the refusal must come from the database itself.
    await expect(sql().run("UPDATE audit_log SET action = 'x'")).rejects.toThrow(/never changed/)
    await expect(sql().run('DELETE FROM audit_log')).rejects.toThrow(/never changed/)
    expect((await call<{ total: number }>('GET', '/admin/api/audit')).data.total).toBe(page.data.total)
  })
})

describe('the console session', () => {
  test('ends on sign-out and after twelve hours, and its cookie is Secure when the setting says so', async () => {
    // Takes the server as a parameter because a second one is built below, and returns the full
    // Set-Cookie text so that its attributes can be checked.
    const signIn = async (target: FastifyInstance) => {
      const res = await target.inject({ method: 'POST', url: '/admin/api/login', headers: { [CONSOLE_HEADER]: '1' }, payload: { name: 'alice', password: PASSWORD } })
      return String(res.headers['set-cookie'])
    }
    const me = async (c: string) => (await app.inject({ method: 'GET', url: '/admin/api/me', headers: { [CONSOLE_HEADER]: '1', cookie: c } })).json().code
    const first = (await signIn(app)).split(';')[0]!
    expect(await me(first)).toBe(200)
    const out = await app.inject({ method: 'POST', url: '/admin/api/logout', headers: { [CONSOLE_HEADER]: '1', cookie: first } })
    // Max-Age=0 tells a browser to drop the cookie at once.
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/)
    // The old cookie is sent again by hand, which shows that the session ended on the server and
    // not just in the browser.
    expect(await me(first)).toBe(301)

    const second = await signIn(app)
    expect(second).not.toMatch(/Secure/)
    const now = app.quorsa.clock.now().getTime()
    // One second inside and one second outside the twelve hours. That margin also covers the
    // moment between the sign-in and reading the clock.
    app.quorsa.clock.set(new Date(now + 12 * 3600_000 - 1000))
    expect(await me(second.split(';')[0]!)).toBe(200)
    app.quorsa.clock.set(new Date(now + 12 * 3600_000 + 1000))
    expect(await me(second.split(';')[0]!)).toBe(301)
    app.quorsa.clock.reset()

    // The setting is given when a server is built, so it takes a second one, and alice has to be
    // added there too.
    const behindProxy = await buildTestServer({ consoleSecureCookie: true })
    try {
      await addOperator(behindProxy.quorsa, 'alice', PASSWORD)
      expect(await signIn(behindProxy)).toMatch(/; Secure/)
    } finally {
      await behindProxy.close()
    }
  })
})
