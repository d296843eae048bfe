// Many requests at once against one database, split across two backend processes on PostgreSQL
// (on SQLite, whose file one process serves, across one): every money rule lands exactly as often
// as it allows, the pond's day is worked once, and every balance still equals its ledger.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { createAccountWithSession } from './accounts/index.ts'
import type { DatabaseConfig } from './db/index.ts'
import { storeClockOffset } from './dev/index.ts'
import { createPendingOrder } from './payments/index.ts'
import type { AlipayMode } from './payments/alipay.ts'
import { paidNotification } from './payments/sandbox.ts'
import { CAGE_PRICE_FEN } from './pond/index.ts'
import { createClock, dayKey, dayStart, DAY_MS, previousDay } from './shared/clock.ts'
import { ledgerMismatches } from './shared/ledger.ts'
import { openBackendDatabase } from './storage.ts'
import { sqlOf, startBackendProcess, TEST_ENGINE, testDatabase, type BackendProcess, type TestDatabase } from './testing.ts'

const HOUR = 3_600_000
const APP_ID = 'race-test-app'

let database: TestDatabase
let config: DatabaseConfig
let keysDir: string
let backends: BackendProcess[] = []
/** The moment the backends stand at (development mode's moved clock): 13:00 China time, after the pond's collection opens. */
let moment: number
let alipayKey: AlipayMode['sandboxAlipayKey']

interface Player {
  id: number
  sessid: string
}
const players: Record<'collector' | 'cages' | 'withdrawer' | 'payer' | 'converter', Player> = {} as never
let productionId: number
let orderNo: string

beforeAll(async () => {
  database = await testDatabase({ empty: true })
  config = database.config
  // The next 13:00 in China, at least an hour away from now.
  const today = dayKey(Date.now() + HOUR)
  moment = dayStart(today) + 13 * HOUR
  if (moment < Date.now() + HOUR) moment += DAY_MS
  const yesterday = previousDay(dayKey(moment))

  const opened = await openBackendDatabase(config)
  try {
    const { db } = opened
    // Every holding came three days before, so that yesterday's 珀萤 stayed caged all day.
    const earlier = { db, clock: createClock(() => new Date(moment - 3 * DAY_MS)) }
    const make = async (balances: Parameters<typeof createAccountWithSession>[1]) => {
      const { account, sessid } = await createAccountWithSession(earlier, balances)
      return { id: account.id, sessid }
    }
    players.collector = await make({ gasBalance: 3, rateAmount: 3 })
    players.cages = await make({ moneyBalanceFen: 5 * CAGE_PRICE_FEN })
    players.withdrawer = await make({ moneyBalanceFen: 30_00 })
    players.payer = await make({})
    players.converter = await make({ valueAmount: 50_000 })
    const q = sqlOf(db)
    // The pond was worked up to the day before yesterday: yesterday is the backends' to work.
    await q.run('INSERT INTO pond_days (day, rate, produced_at) VALUES (?, 2000, ?)', previousDay(yesterday), moment - 2 * DAY_MS)
    // Six minutes of reading today, as the server saw them, for the one-yuan conversion.
    await q.run('INSERT INTO reading_days (account_id, day, started_at, last_seen_at, read_ms) VALUES (?, ?, ?, ?, ?)', players.converter.id, dayKey(moment), moment - HOUR, moment - HOUR + 6 * 60_000, 6 * 60_000)
    const at = { db, clock: createClock(() => new Date(moment)) }
    orderNo = (await createPendingOrder(at, players.payer.id, { kind: 'recharge', fen: 500 }, 5)).out_trade_no
    await storeClockOffset(db, createClock(undefined, moment - Date.now()))
  } finally {
    await opened.close()
  }

  // A merchant key and an Alipay key of this test's own: every backend checks notifications alike.
  keysDir = mkdtempSync(join(tmpdir(), 'quorsa-keys-'))
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
  writeFileSync(join(keysDir, 'merchant.pem'), merchant.privateKey.export({ format: 'pem', type: 'pkcs8' }))
  writeFileSync(join(keysDir, 'alipay.pem'), alipay.publicKey.export({ format: 'pem', type: 'spki' }))
  alipayKey = alipay.privateKey
  const env = {
    QUORSA_DEV: '1',
    QUORSA_FLOOD_PER_MINUTE: '1000000',
    QUORSA_ALIPAY_APP_ID: APP_ID,
    QUORSA_ALIPAY_PRIVATE_KEY_FILE: join(keysDir, 'merchant.pem'),
    QUORSA_ALIPAY_PUBLIC_KEY_FILE: join(keysDir, 'alipay.pem'),
  }
  const count = TEST_ENGINE === 'postgres' ? 2 : 1
  backends = await Promise.all(Array.from({ length: count }, () => startBackendProcess(config, env)))

  const check = await openBackendDatabase(config)
  try {
    const row = await sqlOf(check.db).get<{ id: number }>('SELECT id FROM pond_production WHERE account_id = ? AND day = ?', players.collector.id, yesterday)
    productionId = row!.id
  } finally {
    await check.close()
  }
}, 120_000)

afterAll(async () => {
  await Promise.all(backends.map((b) => b.stop()))
  if (keysDir) rmSync(keysDir, { recursive: true, force: true })
  await database?.drop()
})

/** Sends `n` copies of a request at once, spread over the backends in turn; the codes answered. */
async function burst(n: number, path: string, body: object | string, sessid = ''): Promise<number[]> {
  const form = typeof body === 'string'
  const answers = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const res = await fetch(backends[i % backends.length]!.url + path, {
        method: 'POST',
        headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json', sessid },
        body: form ? body : JSON.stringify(body),
      })
      const text = await res.text()
      if (form) return text.trim() === 'success' ? 200 : 400
      return (JSON.parse(text) as { code: number }).code
    }),
  )
  return answers
}

const successes = (codes: number[]) => codes.filter((c) => c === 200).length

test('every rule lands exactly as often as it allows, with requests split across the backends', async () => {
  const notice = new URLSearchParams(
    paidNotification({ appId: APP_ID, sellerId: '', sandboxAlipayKey: alipayKey } as AlipayMode, { outTradeNo: orderNo, totalAmount: '5.00', subject: '充值', notifyUrl: '' }, 'T-race-1', new Date(moment)),
  ).toString()
  const payee = { wd_username: '张三', wd_account: '13912345678' }
  const [collected, cages, withdrawals, notifications, conversions] = await Promise.all([
    burst(20, '/api/bonus/get', { mineid: productionId }, players.collector.sessid),
    burst(50, '/api/trade/gas', { amount: 1 }, players.cages.sessid),
    burst(10, '/api/withdraw/apply', { ...payee, wd_money: 10 }, players.withdrawer.sessid),
    burst(20, '/api/pay/notify', notice),
    burst(2, '/api/wallet/valmoney', { valueid: 1 }, players.converter.sessid),
  ])
  expect(successes(collected)).toBe(1)
  expect(successes(cages)).toBe(5)
  expect(successes(withdrawals)).toBe(3)
  // Alipay is told "success" for every copy of a notification already applied; the credit is once.
  expect(notifications.every((c) => c === 200)).toBe(true)
  expect(successes(conversions)).toBe(1)
  // Nothing else than a clear refusal came back.
  for (const codes of [collected, cages, withdrawals, conversions]) expect(codes.every((c) => c === 200 || c === 400)).toBe(true)

  const opened = await openBackendDatabase(config)
  try {
    const q = sqlOf(opened.db)
    const balance = (id: number) =>
      q.get<Record<string, number>>('SELECT book_amount, money_balance_fen, money_lock_fen, value_amount, gas_balance, rate_amount FROM accounts WHERE id = ?', id)
    const yesterday = previousDay(dayKey(moment))
    expect(await q.all('SELECT day FROM pond_days WHERE day = ?', yesterday)).toHaveLength(1)
    expect(await q.all('SELECT id FROM pond_production WHERE day = ? AND account_id = ?', yesterday, players.collector.id)).toHaveLength(1)

    expect(await balance(players.collector.id)).toMatchObject({ value_amount: 3 * 2000 })
    expect(await balance(players.cages.id)).toMatchObject({ money_balance_fen: 0, rate_amount: 5 })
    expect(await balance(players.withdrawer.id)).toMatchObject({ money_balance_fen: 0, money_lock_fen: 30_00 })
    expect(await q.all('SELECT id FROM withdrawals WHERE account_id = ?', players.withdrawer.id)).toHaveLength(3)
    expect(await balance(players.payer.id)).toMatchObject({ money_balance_fen: 500 })
    expect(await q.get('SELECT status FROM pay_orders WHERE out_trade_no = ?', orderNo)).toEqual({ status: 'paid' })
    expect(await balance(players.converter.id)).toMatchObject({ value_amount: 50_000 - 10_000, money_balance_fen: 100 })

    const everyone = await q.all<Record<string, number>>('SELECT id, book_amount, money_balance_fen, money_lock_fen, value_amount, gas_balance, rate_amount FROM accounts')
    for (const row of everyone) {
      for (const [column, value] of Object.entries(row)) expect(value, `${column} of account ${row.id}`).toBeGreaterThanOrEqual(0)
      expect(await ledgerMismatches(opened.db, row.id!)).toEqual([])
    }
  } finally {
    await opened.close()
  }
})
