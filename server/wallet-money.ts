// The wallet's money: conversion of roe into cash, cash withdrawal applications and their
// payout review, and the ledger pages. Every balance moves through `moveBalance`, in integers
// (fen for cash), one transaction per event; the locked cash of pending withdrawals is the
// only column written here directly, always in the same transaction as its cash ledger row.
import { dayKey, formatTime } from './clock.ts'
import type { AppContext } from './context.ts'
import type { Db } from './db.ts'
import { Refusal } from './envelope.ts'
import { moveBalance } from './ledger.ts'
import { pushMessage } from './messages.ts'
import { fenToYuan } from './money.ts'
import { CASH_RECHARGE } from './payments.ts'
import { onRoeWithdrawn } from './rewards.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

export const walletSchema = `
-- Conversions of roe into cash (the roe withdrawal list). The one-yuan amount once a day.
CREATE TABLE roe_conversions (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id     INTEGER NOT NULL REFERENCES accounts (id),
  day            TEXT NOT NULL,
  yuan           INTEGER NOT NULL CHECK (yuan IN (1, 10, 20, 50, 100, 200)),
  roe_ledger_id  INTEGER NOT NULL REFERENCES roe_ledger (id),
  cash_ledger_id INTEGER NOT NULL REFERENCES cash_ledger (id),
  created_at     INTEGER NOT NULL
);
CREATE INDEX roe_conversions_account ON roe_conversions (account_id, id);
CREATE UNIQUE INDEX roe_conversions_one_yuan_daily ON roe_conversions (account_id, day) WHERE yuan = 1;

-- Cash withdrawal applications (WdId): state 0 waiting for payment, 1 paid, 2 rejected.
-- The amount (fee included) left the balance into money_lock_fen when applied for.
CREATE TABLE withdrawals (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id        INTEGER NOT NULL REFERENCES accounts (id),
  payee_name        TEXT NOT NULL,
  payee_account     TEXT NOT NULL,
  amount_fen        INTEGER NOT NULL CHECK (amount_fen > 0),
  fee_fen           INTEGER NOT NULL CHECK (fee_fen >= 0 AND fee_fen < amount_fen),
  balance_after_fen INTEGER NOT NULL CHECK (balance_after_fen >= 0),
  state             INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  reason            TEXT,
  ledger_id         INTEGER NOT NULL REFERENCES cash_ledger (id),
  created_at        INTEGER NOT NULL,
  decided_at        INTEGER
);
CREATE INDEX withdrawals_account ON withdrawals (account_id, id);
CREATE INDEX withdrawals_state ON withdrawals (state, id);
`

/** Roe to the yuan. */
export const ROE_PER_YUAN = 10000
/** The amounts a roe conversion may take, in yuan. */
export const CONVERSION_AMOUNTS = [1, 10, 20, 50, 100, 200] as const
/** Seconds of reading today that open the one-yuan amount. */
export const ONE_YUAN_READING_SECONDS = 300

/** Type codes and names of the rows this module writes. */
export const TRADES = {
  roeIn: { type: 31, name: '鱼籽提现' },
  withdrawal: { type: 32, name: '现金提现' },
  withdrawalReturned: { type: 33, name: '提现退回' },
} as const
export const ROE_CONVERSION = { type: 41, name: '鱼籽提现' } as const
/** Cash credits that are not earnings and stay out of "累计赚取现金": money coming back, money paid in. */
// Money the user put in or got back is not earned.
export const CASH_NOT_EARNED: readonly number[] = [TRADES.withdrawalReturned.type, CASH_RECHARGE.type]

/** Fee of a cash withdrawal: 0.6%, at least 2 yuan; a part of a fen is left to the user. */
export const FEE_PER_MILLE = 6
export const FEE_MIN_FEN = 200
/** The largest amount one application may ask for (one million yuan). */
export const MAX_WITHDRAWAL_FEN = 100_000_000

export function withdrawalFee(amountFen: number): number {
  return Math.max(FEE_MIN_FEN, Math.floor((amountFen * FEE_PER_MILLE) / 1000))
}

// ---------------------------------------------------------------- reading time

/**
 * Seconds of reading today as the account's counted reading reports show them. The reader
 * reports at 300 and 600 seconds and every 600 after that, so the n-th counted report of a day
 * stands for 300, 600, 1200, 1800, ... seconds. The one place the wallet learns reading time.
 */
export function secondsReadToday(ctx: Ctx, accountId: number): number {
  const { n } = ctx.db
    .prepare('SELECT COUNT(*) AS n FROM reading_reports WHERE account_id = ? AND day = ?')
    .get(accountId, dayKey(ctx.clock.now())) as { n: number }
  if (n <= 0) return 0
  if (n === 1) return 300
  return (n - 1) * 600
}

// ---------------------------------------------------------------- roe conversion

export interface Conversion {
  id: number
  yuan: number
  roeBalance: number
  cashBalanceFen: number
}

/** Books a conversion of roe into `yuan` of cash: one roe row, one cash row, one record. */
function bookConversion(ctx: Ctx, accountId: number, yuan: number): Conversion {
  const fen = yuan * 100
  const roe = moveBalance(ctx, accountId, 'roe', -yuan * ROE_PER_YUAN, { ...ROE_CONVERSION, lowMsg: '鱼籽不够，快去赚鱼籽吧！' })
  const cash = moveBalance(ctx, accountId, 'cash', fen, TRADES.roeIn)
  const now = ctx.clock.now().getTime()
  const { id } = ctx.db
    .prepare(
      `INSERT INTO roe_conversions (account_id, day, yuan, roe_ledger_id, cash_ledger_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(accountId, dayKey(now), yuan, roe.ledgerId, cash.ledgerId, now) as { id: number }
  onRoeWithdrawn(ctx, accountId, fen, `roe-conversion:${id}`)
  return { id, yuan, roeBalance: roe.balance, cashBalanceFen: cash.balance }
}

/**
 * Converts roe into cash in one of the fixed amounts. The one-yuan amount needs five minutes
 * of reading today and is taken at most once a day.
 */
export function convertRoe(ctx: Ctx, accountId: number, yuan: number): Conversion {
  if (!(CONVERSION_AMOUNTS as readonly number[]).includes(yuan)) throw new Refusal('提现金额只能是1、10、20、50、100或200元')
  return ctx.db.transaction(() => {
    if (yuan === 1) {
      if (secondsReadToday(ctx, accountId) < ONE_YUAN_READING_SECONDS) throw new Refusal('您今日阅读时间还未满5分钟哦！')
      const taken = ctx.db
        .prepare('SELECT 1 FROM roe_conversions WHERE account_id = ? AND day = ? AND yuan = 1')
        .get(accountId, dayKey(ctx.clock.now()))
      if (taken) throw new Refusal('提现1元每天只能一次，明天再来吧')
    }
    return bookConversion(ctx, accountId, yuan)
  })()
}

// ---------------------------------------------------------------- cash withdrawal

export interface WithdrawalRow {
  id: number
  account_id: number
  payee_name: string
  payee_account: string
  amount_fen: number
  fee_fen: number
  balance_after_fen: number
  state: 0 | 1 | 2
  reason: string | null
  ledger_id: number
  created_at: number
  decided_at: number | null
}

export interface Application {
  name: string
  account: string
  /** The amount as the client sent it, in yuan. */
  money: unknown
}

const PAYEE_PHONE = /^1\d{10}$/
const PAYEE_EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/
const MAX_EMAIL_LENGTH = 100

/** Yuan as sent to whole fen; refuses what is not an amount of money. */
export function amountFen(money: unknown): number {
  if (money === null || money === undefined || money === '') throw new Refusal('请输入提现金额')
  if (typeof money !== 'number' || !Number.isFinite(money)) throw new Refusal('提现金额必须是数字')
  if (money <= 0) throw new Refusal('提现金额必须大于0')
  if (money > MAX_WITHDRAWAL_FEN / 100) throw new Refusal(`单笔提现金额不能超过${MAX_WITHDRAWAL_FEN / 100}元`)
  const fen = Math.round(money * 100)
  if (Math.abs(fen - money * 100) > 1e-6) throw new Refusal('提现金额最多两位小数')
  return fen
}

function checkPayee(name: string, account: string): { name: string; account: string } {
  const n = name.trim()
  const a = account.trim()
  if (!n) throw new Refusal('请输入收款人姓名')
  const len = Array.from(n).length
  if (len < 2 || len > 20 || /[\p{Cc}\p{Cf}]/u.test(n)) throw new Refusal('收款人姓名应为2到20个字')
  if (!a) throw new Refusal('请输入收款人支付宝账号')
  if (!PAYEE_PHONE.test(a) && !(a.length <= MAX_EMAIL_LENGTH && PAYEE_EMAIL.test(a))) {
    throw new Refusal('支付宝账号应为手机号或邮箱')
  }
  return { name: n, account: a }
}

/**
 * A cash withdrawal application: the amount (fee included) leaves the balance into the
 * locked cash at once, with a pending cash row; an operator pays or rejects it later.
 */
export function applyWithdrawal(ctx: Ctx, accountId: number, app: Application): WithdrawalRow {
  const payee = checkPayee(app.name, app.account)
  const fen = amountFen(app.money)
  const fee = withdrawalFee(fen)
  if (fen <= fee) throw new Refusal(`提现金额需大于手续费${fenToYuan(fee)}元`)
  return ctx.db.transaction(() => {
    const moved = moveBalance(ctx, accountId, 'cash', -fen, { ...TRADES.withdrawal, status: 0, lowMsg: '可用余额不足' })
    ctx.db.prepare('UPDATE accounts SET money_lock_fen = money_lock_fen + ? WHERE id = ?').run(fen, accountId)
    return ctx.db
      .prepare(
        `INSERT INTO withdrawals (account_id, payee_name, payee_account, amount_fen, fee_fen, balance_after_fen, ledger_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(accountId, payee.name, payee.account, fen, fee, moved.balance, moved.ledgerId, ctx.clock.now().getTime()) as WithdrawalRow
  })()
}

/** The payee's account with its middle hidden, for messages and the operator's list. */
export function maskAccount(account: string): string {
  const at = account.indexOf('@')
  if (at > 0) return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`
  return account.length > 7 ? `${account.slice(0, 3)}****${account.slice(-4)}` : account
}

function yuanText(fen: number): string {
  return String(fenToYuan(fen))
}

/** Takes the withdrawal out of the pending state, once; refuses any other state. */
function decide(ctx: Ctx, id: number, state: 1 | 2, reason: string | null): WithdrawalRow {
  const row = ctx.db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined
  if (!row) throw new Refusal(`提现申请${id}不存在`)
  const changed = ctx.db
    .prepare('UPDATE withdrawals SET state = ?, reason = ?, decided_at = ? WHERE id = ? AND state = 0')
    .run(state, reason, ctx.clock.now().getTime(), id).changes
  if (changed !== 1) throw new Refusal(`提现申请${id}已${row.state === 1 ? '打款' : '驳回'}，不能再处理`)
  const unlocked = ctx.db
    .prepare('UPDATE accounts SET money_lock_fen = money_lock_fen - ? WHERE id = ? AND money_lock_fen >= ?')
    .run(row.amount_fen, row.account_id, row.amount_fen).changes
  if (unlocked !== 1) throw new Error(`locked cash of account ${row.account_id} is below withdrawal ${id}`)
  ctx.db.prepare('UPDATE cash_ledger SET status = ? WHERE id = ?').run(state, row.ledger_id)
  return { ...row, state, reason, decided_at: ctx.clock.now().getTime() }
}

/**
 * Marks a pending application paid: the locked amount leaves the wallet. Called by the
 * operator once the money reached the payee.
 */
export function payWithdrawal(ctx: Ctx, id: number): WithdrawalRow {
  return ctx.db.transaction(() => {
    const row = decide(ctx, id, 1, null)
    pushMessage(
      ctx,
      row.account_id,
      '提现已到账',
      `您申请的${yuanText(row.amount_fen)}元提现已打款至支付宝账号${maskAccount(row.payee_account)}，` +
        `手续费${yuanText(row.fee_fen)}元，实际到账${yuanText(row.amount_fen - row.fee_fen)}元。`,
    )
    return row
  })()
}

/** Rejects a pending application: its amount returns to the balance with a cash row of its own. */
export function rejectWithdrawal(ctx: Ctx, id: number, reason: string): WithdrawalRow {
  const why = reason.trim()
  if (!why) throw new Refusal('请写明驳回原因')
  if (Array.from(why).length > 200) throw new Refusal('驳回原因不能超过200个字')
  return ctx.db.transaction(() => {
    const row = decide(ctx, id, 2, why)
    moveBalance(ctx, row.account_id, 'cash', row.amount_fen, TRADES.withdrawalReturned)
    pushMessage(
      ctx,
      row.account_id,
      '提现未通过',
      `您申请的${yuanText(row.amount_fen)}元提现未能打款，原因：${why}。${yuanText(row.amount_fen)}元已退回您的现金余额。`,
    )
    return row
  })()
}

/** Applications for the operator, oldest first; by state when given. */
export function listWithdrawals(db: Db, state?: 0 | 1 | 2): (WithdrawalRow & { phone: string })[] {
  const where = state === undefined ? '' : 'WHERE w.state = ?'
  return db
    .prepare(`SELECT w.*, a.phone FROM withdrawals w JOIN accounts a ON a.id = w.account_id ${where} ORDER BY w.id`)
    .all(...(state === undefined ? [] : [state])) as (WithdrawalRow & { phone: string })[]
}

// ---------------------------------------------------------------- pages and totals

interface Page {
  page: number
  size: number
}

const offset = (p: Page) => (p.page - 1) * p.size

/** A cash ledger page, newest first: `TradeAmount` in fen, `MoneyBalance` in yuan. */
export function cashPage(ctx: Ctx, accountId: number, p: Page) {
  const rows = ctx.db
    .prepare('SELECT * FROM cash_ledger WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(accountId, p.size, offset(p)) as { id: number; trade_name: string; amount_fen: number; balance_after_fen: number; status: number; created_at: number }[]
  return rows.map((r) => ({
    TradeId: r.id,
    TradeName: r.trade_name,
    TradeAmount: r.amount_fen,
    MoneyBalance: fenToYuan(r.balance_after_fen),
    CreateTime: formatTime(r.created_at),
    TradeStatus: r.status,
  }))
}

interface RoeRow {
  id: number | string
  type_name: string
  amount: number
  balance_after: number
  is_get: number
  created_at: number
}

const roeRecord = (r: RoeRow) => ({
  MineId: r.id,
  MineTypeName: r.type_name,
  Amount: r.amount,
  Balance: r.balance_after,
  CreateTime: formatTime(r.created_at),
  IsGet: r.is_get,
})

/** The name of a day's production of the pond in the roe ledger, collected or not. */
export const PRODUCTION_NAME = '珀萤生产'

/**
 * A roe ledger page, newest first: every movement of roe, and the pond's productions that were
 * not collected, still waiting (IsGet 0) or forfeited (IsGet 2, "未领取"). A production's id is
 * written "p" + its id, apart from the ledger's; its balance is the roe balance of its time.
 */
export function roePage(ctx: Ctx, accountId: number, p: Page) {
  const rows = ctx.db
    .prepare(
      `SELECT id, type_name, amount, balance_after, is_get, created_at FROM (
         SELECT id, 0 AS src, type_name, amount, balance_after, is_get, created_at FROM roe_ledger WHERE account_id = ?
         UNION ALL
         SELECT 'p' || pp.id, 1, ?, pp.amount,
                COALESCE((SELECT l.balance_after FROM roe_ledger l
                          WHERE l.account_id = pp.account_id AND l.created_at <= COALESCE(pp.settled_at, pp.created_at)
                          ORDER BY l.id DESC LIMIT 1), 0),
                pp.state, COALESCE(pp.settled_at, pp.created_at)
         FROM pond_production pp WHERE pp.account_id = ? AND pp.state IN (0, 2)
       ) ORDER BY created_at DESC, src DESC, CAST(ltrim(id, 'p') AS INTEGER) DESC LIMIT ? OFFSET ?`,
    )
    .all(accountId, PRODUCTION_NAME, accountId, p.size, offset(p)) as RoeRow[]
  return rows.map(roeRecord)
}

/** A page of roe conversions, newest first, with the roe balance after each. */
export function conversionPage(ctx: Ctx, accountId: number, p: Page) {
  const rows = ctx.db
    .prepare(
      `SELECT c.id, l.type_name, c.yuan, l.amount, l.balance_after, l.created_at FROM roe_conversions c
       JOIN roe_ledger l ON l.id = c.roe_ledger_id
       WHERE c.account_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(accountId, p.size, offset(p)) as (RoeRow & { yuan: number })[]
  return rows.map((r) => ({ ...roeRecord({ ...r, is_get: 1 }), MineTypeName: `${r.type_name}${r.yuan}元` }))
}

/** A reading-point ledger page, newest first; `typ` 1 income, 2 spending, 3 all. */
export function pointsPage(ctx: Ctx, accountId: number, p: Page & { typ: 1 | 2 | 3 }) {
  const filter = p.typ === 3 ? '' : 'AND pay_type = ?'
  const rows = ctx.db
    .prepare(`SELECT * FROM book_amount_ledger WHERE account_id = ? ${filter} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(accountId, ...(p.typ === 3 ? [] : [p.typ]), p.size, offset(p)) as {
    id: number
    pay_type: number
    amount: number
    balance_after: number
    created_at: number
  }[]
  return rows.map((r) => ({
    BprId: r.id,
    PayType: r.pay_type,
    BkAmount: r.balance_after,
    BkAmountFee: r.amount,
    CreateTime: formatTime(r.created_at),
  }))
}

/** A page of the account's cash withdrawal applications, newest first, in yuan. */
export function withdrawalPage(ctx: Ctx, accountId: number, p: Page) {
  const rows = ctx.db
    .prepare('SELECT * FROM withdrawals WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(accountId, p.size, offset(p)) as WithdrawalRow[]
  return rows.map((r) => ({
    WdId: r.id,
    WdMoney: fenToYuan(r.amount_fen),
    WdMoneyFee: fenToYuan(r.fee_fen),
    MoneyBalance: fenToYuan(r.balance_after_fen),
    CreateTime: formatTime(r.created_at),
    WdResult: r.state,
  }))
}

const DAY_MS = 24 * 60 * 60 * 1000
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

/** When today (China time) began, in milliseconds. */
function startOfToday(now: number): number {
  return Math.floor((now + CST_OFFSET_MS) / DAY_MS) * DAY_MS - CST_OFFSET_MS
}

/**
 * The wallet card's totals, from the ledgers: roe earned today and in all (every credit of
 * roe), and cash earned in all (every credit of cash but those of `CASH_NOT_EARNED`).
 */
export function walletTotals(ctx: Ctx, accountId: number): { TodayTotal: number; AmtTotal: number; MoneyTotal: number } {
  const since = startOfToday(ctx.clock.now().getTime())
  const roe = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(amount), 0) AS total, COALESCE(SUM(CASE WHEN created_at >= ? THEN amount END), 0) AS today
       FROM roe_ledger WHERE account_id = ? AND amount > 0`,
    )
    .get(since, accountId) as { total: number; today: number }
  const cash = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(amount_fen), 0) AS total FROM cash_ledger
       WHERE account_id = ? AND amount_fen > 0 AND trade_type NOT IN (${CASH_NOT_EARNED.map(() => '?').join(', ')})`,
    )
    .get(accountId, ...CASH_NOT_EARNED) as { total: number }
  return { TodayTotal: roe.today, AmtTotal: roe.total, MoneyTotal: fenToYuan(cash.total) }
}

// ---------------------------------------------------------------- demo account

/**
 * Rows in every ledger of the demo account so the wallet shows money at once: points income
 * and spending, a roe credit and a conversion, one paid and one pending withdrawal.
 */
export function seedDemoWallet(ctx: Ctx, accountId: number): void {
  ctx.db.transaction(() => {
    moveBalance(ctx, accountId, 'points', 500, { type: 1 })
    moveBalance(ctx, accountId, 'points', -10, { type: 2 })
    moveBalance(ctx, accountId, 'points', -30, { type: 2 })
    moveBalance(ctx, accountId, 'roe', 150000, { type: 9, name: '系统赠送鱼籽' })
    bookConversion(ctx, accountId, 10)
  })()
  const demoPayee = { name: '璨岫书友', account: 'reader@example.com' }
  const paid = applyWithdrawal(ctx, accountId, { ...demoPayee, money: 5 })
  payWithdrawal(ctx, paid.id)
  applyWithdrawal(ctx, accountId, { ...demoPayee, money: 3 })
}
