/*
 * Covers the ranking, the holdings list and the rules text together, partly through pure helpers
 * such as `medalOf` and `signedAmount`, partly by opening the screens in the kit. The screen tests
 * script the backend's answers, push a route, flush so that the requests started by load or show
 * can settle, then read the top screen's state and the requests sent. A new kit for each test
 * keeps scripted answers, sessions and toasts from leaking into the next one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createKit, flush, http, ok, refuse, useFakeClock, type Kit } from '../../tests/kit/index.ts'
import { medalOf, ownPlace, type RankMe, type RankRow } from './gift-box.ts'
import { balanceLine, movementAmount, movementTime, signedAmount, type HoldingMovement } from './gift-list.ts'
import { RULES } from './gift-rule.ts'

const BOX = '/pages/gift/gift-box'
const LIST = '/pages/gift/gift-list'
const RANK = '/api/mine/rank'
const MOVES = '/api/mine/list'

let kit: Kit
beforeEach(() => {
  useFakeClock()
  kit = createKit()
})
afterEach(() => {
  // Real timers come back before the assertion, since a failing `expect` throws and would leave
  // the fake clock on for later tests.
  vi.useRealTimers()
  expect(kit.errors).toEqual([])
})

describe('ranking', () => {
  test('loads once with the stored session under the busy indicator; rows and own line as sent', async () => {
    kit.login({ sessid: 'tok-9' })
    const rows = [
      { AcctId: 5, Idx: 1, Nickname: '甲', GasTotal: 30 },
      { AcctId: 6, Idx: 2, Nickname: '乙', GasTotal: 20 },
    ]
    // The second argument of `ok` is the answer's extra part, which the screen stores as `rankMe`;
    // the rows go to `rankList`.
    kit.backend.on(RANK, ok(rows, { Idx: 57, Avatar: 'a.svg', GasTotal: 3 }))
    await kit.nav.push(BOX)
    await flush()
    const s = kit.top<{ rankList: RankRow[]; rankMe: RankMe }>().state
    expect(kit.backend.last(RANK)).toMatchObject({ body: {}, sessid: 'tok-9' })
    expect(kit.feedback.busyLog).toEqual(['show', 'hide'])
    expect(s.rankList).toEqual(rows)
    expect(ownPlace(s.rankMe)).toBe('57')
    // Two rows: the first and second medal, no third.
    expect(s.rankList.map((_, i) => medalOf(i))).toEqual([1, 2])
    // The ranking is requested in `load`, not in `show`, so hiding and showing the app must leave
    // the count at one request.
    kit.nav.appHide()
    kit.nav.appShow()
    await flush()
    expect(kit.backend.sent(RANK)).toHaveLength(1)
  })

  test.each([
    [{ Idx: 0 }, '未上榜'],
    [{}, '未上榜'],
    [{ Idx: 57 }, '57'],
  ])('own place of %j is %s', (me, place) => {
    expect(ownPlace(me)).toBe(place)
  })

  test('medals go by position, whatever the Idx', () => {
    expect([0, 1, 2, 3, 99].map(medalOf)).toEqual([1, 2, 3, null, null])
  })

  // Both failures must keep the initial state, but they differ in what the user sees: a refusal in
  // the answer's own code stays silent, while a failing HTTP status shows its message.
  test.each([
    [refuse(500, '忙'), []],
    [http(503, { msg: '维护中' }), ['维护中']],
  ])('a failed ranking leaves the screen as it was', async (reply, toasts) => {
    kit.backend.on(RANK, reply)
    await kit.nav.push(BOX)
    await flush()
    const s = kit.top<{ rankList: RankRow[]; rankMe: RankMe }>().state
    expect([s.rankList, s.rankMe]).toEqual([[], { Idx: 0 }])
    expect(kit.feedback.toasts).toEqual(toasts)
  })
})

describe('holdings list', () => {
  // Type 11 needs `MineCate` to choose its unit: 2 gives cages, 1 gives 珀萤. Type 40 has no unit
  // word, so the code itself follows the amount and 5 reads "540". Only the signed form adds "+";
  // the minus of -2 is part of the number and appears in both.
  test.each<[HoldingMovement, string, string]>([
    [{ Amount: 3, MineType: 12 }, '+3只珀萤', '3只珀萤'],
    [{ Amount: -2, MineType: 21 }, '-2个鱼笼', '-2个鱼笼'],
    [{ Amount: 0, MineType: 13 }, '0只珀萤', '0只珀萤'],
    [{ Amount: 1, MineType: 11, MineCate: 2 }, '+1个鱼笼', '1个鱼笼'],
    [{ Amount: 2, MineType: 11, MineCate: 1 }, '+2只珀萤', '2只珀萤'],
    [{ Amount: 4, MineType: 31 }, '+4个', '4个'],
    [{ Amount: 5, MineType: 40 }, '+540', '540'],
  ])('%j shows %s in the list and %s on the pond', (m, signed, plain) => {
    expect(signedAmount(m)).toBe(signed)
    expect(movementAmount(m)).toBe(plain)
  })

  // The expected time keeps the clock digits of the sent string and drops the offset.
  test('a row\'s balance and time', () => {
    const m = { Balance: 8, CreateTime: '2026-12-23T09:05:00+08:00' }
    expect([balanceLine(m), movementTime(m)]).toEqual(['余额 8', '2026-12-23 09:05:00'])
  })

  // The first show finds no session and skips the reload, so nothing at all is sent; the second
  // show checks the session again and loads.
  test('without a session: the prompt and no request; after logging in the show loads page 1', async () => {
    await kit.nav.push(LIST)
    await flush()
    expect(kit.top().state.isLogined).toBe(false)
    expect(kit.backend.requests).toEqual([])
    kit.login()
    kit.backend.on(MOVES, ok([{ MineId: 1, Amount: 1, MineType: 12 }]))
    kit.nav.appHide()
    kit.nav.appShow()
    await flush()
    expect(kit.top().state.isLogined).toBe(true)
    expect(kit.backend.last(MOVES)!.body).toEqual({ page: 1, size: 15 })
  })

  // These two hooks do not check for a session themselves. Nothing has been loaded yet, so even
  // `reachBottom` asks for page 1, with an empty session id.
  test.each(['pullDown', 'reachBottom'] as const)('without a session %s asks the backend, whose refusal leads to the login screen', async (hook) => {
    await kit.nav.push(LIST)
    await flush()
    kit.backend.on(MOVES, refuse(301, '请先登录'))
    kit.top().call(hook)
    await flush()
    expect(kit.backend.sent(MOVES).map((r) => [r.body.page, r.sessid])).toEqual([[1, '']])
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
  })

  test('twenty movements: 15 then 5 with "没有更多"; a new show reloads from page 1 with no row twice', async () => {
    kit.login()
    const all = Array.from({ length: 20 }, (_, i) => ({ MineId: 20 - i, MineType: 23, MineTypeName: '购买鱼笼', Amount: 1, Balance: 20 - i }))
    // Cuts pages of 15 as the backend would: page 2 is `slice(15, 30)`, which holds only the last
    // 5 rows, and that short page is what turns the status to "nomore".
    kit.backend.on(MOVES, (req) => {
      const page = Number(req.body.page)
      return ok(all.slice((page - 1) * 15, page * 15))
    })
    await kit.nav.push(LIST)
    await flush()
    const s = () => kit.top<{ mineList: HoldingMovement[]; status: string; page: number }>().state
    expect([s().mineList.length, s().status]).toEqual([15, 'more'])
    kit.top().call('reachBottom')
    await flush()
    expect([s().mineList.length, s().status]).toEqual([20, 'nomore'])
    expect(kit.backend.sent(MOVES).map((r) => r.body.page)).toEqual([1, 2])
    kit.nav.appHide()
    kit.nav.appShow()
    await flush()
    expect([s().mineList.length, s().status]).toEqual([15, 'more'])
    // Counting distinct ids catches a reload that mixes old rows with the new page 1.
    expect(new Set(s().mineList.map((m) => m.MineId)).size).toBe(15)
  })
})

test('the rules have four sections of 1, 3, 5 and 2 paragraphs with the figures the game relies on', () => {
  expect(RULES.map((r) => r.paragraphs.length)).toEqual([1, 3, 5, 2])
  // Joined into one string, so a figure may move between paragraphs or sections without failing
  // the test.
  const all = RULES.flatMap((r) => r.paragraphs).join('')
  for (const figure of ['1个鱼笼只能饲养1只珀萤', '注册即送2个鱼笼', '12:00至24:00', '10000个鱼籽价值1元', '每个2元']) expect(all).toContain(figure)
})
