/*
 * Drives the gift tab, its ranking and its movement list against a running test server over real
 * HTTP. One account goes through the whole test: it collects a bonus, buys with cash, then opens
 * the two further screens. Each step checks state that the step before has changed, so the order
 * is fixed.
 */
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest'
import type { DailyBonus } from '../../pages/gift/gift.ts'
import type { HoldingMovement } from '../../pages/gift/gift-list.ts'
import type { RankMe, RankRow } from '../../pages/gift/gift-box.ts'
import { createAccountWithSession, startTestServer, type TestServer } from '../../server/testing.ts'
import { createWebHttp } from '../../web/platform/http.ts'
import { createKit, until, type Kit } from '../kit/index.ts'

// Days ahead of the real clock, since the backend never works a day twice.
const DAY_MS = 86_400_000
/**
 * Adding eight hours before reading the UTC date gives the calendar day in China: 17:00 UTC
 * becomes 01:00, so the next day is returned.
 */
const chinaDay = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})

let kit: Kit
afterEach(() => {
  vi.useRealTimers()
  // Whatever the kit recorded as an error fails the test, even when its own assertions passed.
  expect(kit.errors).toEqual([])
})

/**
 * The tab is cast to this shape through unknown, so the compiler does not compare the two; a field
 * renamed in the screen shows up at run time.
 */
interface Pond {
  state: { wallet: Record<string, unknown>; bonus: DailyBonus; rateArg: number; mineList: HoldingMovement[]; barList: string[]; rateAmt: number | string }
  bonusGet(id: unknown): Promise<void>
  buyRate(): Promise<void>
}

test('the pond, its ranking and movements on the reference backend', async () => {
  const ctx = server.app.quorsa
  ctx.clock.set(new Date(`${chinaDay(Date.now() + 3 * DAY_MS)}T10:00:00+08:00`))
  // 500 fen lies between the price of two and of three: further down, buying 3 is refused and
  // buying 2 goes through.
  const { account, sessid } = await createAccountWithSession(server.app, { gasBalance: 2, rateAmount: 2, moneyBalanceFen: 500 })
  // Two days after the account was made, so that there is a bonus to collect.
  ctx.clock.set(new Date(`${chinaDay(Date.now() + 5 * DAY_MS)}T12:30:00+08:00`))

  kit = createKit({ config: { baseUrl: server.url }, http: createWebHttp() })
  kit.login({ sessid, acctid: account.id, phone: account.phone, acctname: account.nickname })
  await kit.nav.launch('/pages/gift/gift')
  const pond = kit.nav.view.tabs[2] as unknown as Pond
  // The screen's answers arrive in any order: it is ready when the last of them is drawn.
  await until(() => pond.state.bonus.Amount === 4000 && pond.state.wallet.GasBalance === 2 && pond.state.barList.length > 0 && pond.state.mineList.length > 0)
  expect(pond.state.rateArg).toBe(2000)
  expect(pond.state.mineList).toHaveLength(2)

  await pond.bonusGet(pond.state.bonus.MineId)
  await until(() => pond.state.wallet.ValueAmount === 4000)
  expect(kit.feedback.toasts).toEqual(['领取成功，获得4000个鱼籽'])
  // Collecting the same bonus again must be refused with its own message.
  await pond.bonusGet(pond.state.bonus.MineId)
  expect(kit.feedback.lastToast()).toBe('已领取昨日生产鱼籽')

  pond.state.rateAmt = '3'
  await pond.buyRate()
  expect(kit.feedback.lastToast()).toBe('现金余额不足，请先充值')
  pond.state.rateAmt = '2'
  await pond.buyRate()
  // Read without polling, so buyRate must have refreshed the wallet before its promise resolves: 2
  // + 2 = 4.
  expect(pond.state.wallet.RateAmount).toBe(4)

  await kit.nav.push('/pages/gift/gift-box')
  const box = kit.top() as unknown as { state: { rankList: RankRow[]; rankMe: RankMe } }
  await until(() => box.state.rankList.length > 0)
  expect(box.state.rankMe).toMatchObject({ Idx: 1, GasTotal: 2 })
  kit.nav.back()

  await kit.nav.push('/pages/gift/gift-list')
  const list = kit.top() as unknown as { state: { mineList: HoldingMovement[]; status: string } }
  // The pond showed two rows before; the purchase adds the third and stands first.
  await until(() => list.state.mineList.length === 3)
  expect(list.state.mineList[0]).toMatchObject({ MineType: 23, MineCate: 2, MineTypeName: '购买鱼笼', Amount: 2, Balance: 4 })
  expect(list.state.status).toBe('nomore')
  ctx.clock.reset()
})
