// Invitations: one code per account, the tie of a new account to the account whose code it
// came with, and the rewards those ties earn. Every reward is a row of `invite_rewards` keyed
// so that it is paid once, with the ledger row of the balance it moved.
import { randomInt } from 'node:crypto'
import type { AppContext } from './context.ts'
import { Refusal } from './envelope.ts'
import { moveBalance } from './ledger.ts'
import { pushMessage } from './messages.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>

export const inviteSchema = `
-- The invitation code of an account: short, of unambiguous characters, unique.
CREATE TABLE invite_codes (
  account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  code       TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

-- Who invited whom. Made only when the friend's account is opened, so every account has at
-- most one inviter and the ties form a tree (an inviter always existed before its friend).
CREATE TABLE invite_ties (
  friend_id  INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  inviter_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  CHECK (friend_id <> inviter_id)
);
CREATE INDEX invite_ties_inviter ON invite_ties (inviter_id);

-- A reward paid to an inviter because of a friend; (inviter, kind, ref) is paid once.
-- Kinds: 'signup' (gas), 'roe_first' and 'roe_total' (gas), 'commission' (cash in fen).
CREATE TABLE invite_rewards (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  inviter_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  friend_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  level      INTEGER NOT NULL CHECK (level IN (1, 2)),
  kind       TEXT NOT NULL CHECK (kind IN ('signup', 'roe_first', 'roe_total', 'commission')),
  ref        TEXT NOT NULL,
  gas        INTEGER NOT NULL DEFAULT 0 CHECK (gas >= 0),
  fen        INTEGER NOT NULL DEFAULT 0 CHECK (fen >= 0),
  ledger_id  INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (inviter_id, kind, ref)
);
CREATE INDEX invite_rewards_friend ON invite_rewards (inviter_id, friend_id);

-- The roe conversions of every account, once per reference, for the withdrawal rewards.
CREATE TABLE invite_roe_withdrawals (
  ref        TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  fen        INTEGER NOT NULL CHECK (fen > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX invite_roe_withdrawals_account ON invite_roe_withdrawals (account_id);
`

/** No 0/O, 1/I/L: a code read aloud or typed from a poster cannot be misread. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
export const CODE_LENGTH = 6
const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`)

export const SIGNUP_GAS = 2
/** Commission in percent of a friend's payment, by the friend's level. */
export const COMMISSION_PERCENT = { 1: 8, 2: 2 } as const
/** Roe withdrawn in all (fen) at which the first-level inviter gets one more gas unit each. */
export const ROE_FIRST_FEN = 100
export const ROE_TOTAL_FEN = 1000

/** Holding and cash movements of the rewards, as the ledgers name them. */
export const INVITE_GAS = { type: 13, name: '邀请好友奖励珀萤' } as const
export const INVITE_CASH = { type: 5, name: '好友充值奖励' } as const

/** Upper case and without blanks, so that a code typed by hand still matches. */
export function normaliseCode(value: string): string {
  return value.trim().toUpperCase()
}

export function isInviteCode(value: string): boolean {
  return CODE_PATTERN.test(value)
}

function newCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/** The account's invitation code, made on first use. */
export function inviteCodeOf(ctx: Ctx, accountId: number): string {
  const existing = ctx.db.prepare('SELECT code FROM invite_codes WHERE account_id = ?').get(accountId) as { code: string } | undefined
  if (existing) return existing.code
  const insert = ctx.db.prepare(
    'INSERT INTO invite_codes (account_id, code, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING code',
  )
  // 31^6 codes: a clash is rare, and a few retries make a failure practically impossible.
  for (let attempt = 0; attempt < 20; attempt++) {
    const row = insert.get(accountId, newCode(), ctx.clock.now().getTime()) as { code: string } | undefined
    if (row) return row.code
    const raced = ctx.db.prepare('SELECT code FROM invite_codes WHERE account_id = ?').get(accountId) as { code: string } | undefined
    if (raced) return raced.code
  }
  throw new Error('could not find a free invitation code')
}

/** The account a code belongs to, or undefined for an unknown or malformed code. */
export function inviterByCode(ctx: Ctx, code: string): number | undefined {
  const c = normaliseCode(code)
  if (!isInviteCode(c)) return undefined
  const row = ctx.db.prepare('SELECT account_id FROM invite_codes WHERE code = ?').get(c) as { account_id: number } | undefined
  return row?.account_id
}

export function inviterOf(ctx: Ctx, accountId: number): number | undefined {
  const row = ctx.db.prepare('SELECT inviter_id FROM invite_ties WHERE friend_id = ?').get(accountId) as { inviter_id: number } | undefined
  return row?.inviter_id
}

/** The first- and second-level inviters of an account (either may be missing). */
export function invitersOf(ctx: Ctx, accountId: number): { first?: number; second?: number } {
  const first = inviterOf(ctx, accountId)
  if (first === undefined) return {}
  const second = inviterOf(ctx, first)
  return second === undefined ? { first } : { first, second }
}

/** Masks a run of eleven digits that looks like a phone number: 13800000000 becomes 138****0000. */
export function maskPhones(text: string): string {
  return text.replace(/(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g, '$1****$2')
}

function displayName(nickname: string, phone: string): string {
  return maskPhones(nickname.trim() || phone)
}

function nicknameOf(ctx: Ctx, accountId: number): string {
  const row = ctx.db.prepare('SELECT nickname, phone FROM accounts WHERE id = ?').get(accountId) as
    | { nickname: string; phone: string }
    | undefined
  return row ? displayName(row.nickname, row.phone) : ''
}

/**
 * Claims a reward row; false when this (inviter, kind, ref) was paid before. The claim comes
 * first, so a second credit of the same event finds it and moves nothing.
 */
function claim(ctx: Ctx, r: { inviter: number; friend: number; level: 1 | 2; kind: string; ref: string; gas?: number; fen?: number }): number | undefined {
  const row = ctx.db
    .prepare(
      `INSERT INTO invite_rewards (inviter_id, friend_id, level, kind, ref, gas, fen, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
    )
    .get(r.inviter, r.friend, r.level, r.kind, r.ref, r.gas ?? 0, r.fen ?? 0, ctx.clock.now().getTime()) as { id: number } | undefined
  return row?.id
}

function payGas(ctx: Ctx, rewardId: number, inviter: number, gas: number): void {
  const { ledgerId } = moveBalance(ctx, inviter, 'gas', gas, INVITE_GAS)
  ctx.db.prepare('UPDATE invite_rewards SET ledger_id = ? WHERE id = ?').run(ledgerId, rewardId)
}

/**
 * Ties a just-opened account to the account of the invitation code, inside the transaction
 * that opened it: the inviter gets its sign-up gas units and both inviters a message.
 */
export function tieNewFriend(ctx: Ctx, friendId: number, inviterId: number): void {
  if (!ctx.db.inTransaction) throw new Error('tieNewFriend must run inside the registration transaction')
  if (friendId === inviterId) throw new Refusal('不能使用自己的邀请码')
  if (inviterOf(ctx, friendId) !== undefined) throw new Refusal('该账号已绑定邀请人')
  ctx.db.prepare('INSERT INTO invite_ties (friend_id, inviter_id, created_at) VALUES (?, ?, ?)').run(friendId, inviterId, ctx.clock.now().getTime())
  const name = nicknameOf(ctx, friendId)
  const reward = claim(ctx, { inviter: inviterId, friend: friendId, level: 1, kind: 'signup', ref: String(friendId), gas: SIGNUP_GAS })
  if (reward !== undefined) payGas(ctx, reward, inviterId, SIGNUP_GAS)
  pushMessage(ctx, inviterId, '好友加入', `您邀请的好友${name}已注册成为您的一级好友，奖励${SIGNUP_GAS}只珀萤已发放。`)
  const second = inviterOf(ctx, inviterId)
  if (second !== undefined) {
    pushMessage(ctx, second, '好友加入', `您的好友${nicknameOf(ctx, inviterId)}邀请了${name}，${name}成为您的二级好友。`)
  }
}

/** Fen with two decimals at most, for message texts: 160 gives "1.6". */
function yuanText(fen: number): string {
  const whole = Math.floor(fen / 100)
  const cents = fen % 100
  if (cents === 0) return String(whole)
  return `${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}

export interface PaymentForCommission {
  accountId: number
  fen: number
  kind: 'package' | 'recharge'
  ref: string
}

/** 8% of a friend's credited payment to its inviter and 2% to the inviter's inviter, once per payment. */
export function payCommissions(ctx: Ctx, payment: PaymentForCommission): void {
  if (!Number.isSafeInteger(payment.fen) || payment.fen <= 0) return
  const { first, second } = invitersOf(ctx, payment.accountId)
  const levels: [1 | 2, number | undefined][] = [[1, first], [2, second]]
  const name = nicknameOf(ctx, payment.accountId)
  const what = payment.kind === 'recharge' ? '现金充值' : '阅点充值'
  for (const [level, inviter] of levels) {
    if (inviter === undefined) continue
    // Integer fen, rounded down: a commission never pays more than its rate.
    const fen = Math.floor((payment.fen * COMMISSION_PERCENT[level]) / 100)
    if (fen === 0) continue
    const reward = claim(ctx, { inviter, friend: payment.accountId, level, kind: 'commission', ref: `${payment.kind}:${payment.ref}`, fen })
    if (reward === undefined) continue
    const { ledgerId } = moveBalance(ctx, inviter, 'cash', fen, INVITE_CASH)
    ctx.db.prepare('UPDATE invite_rewards SET ledger_id = ? WHERE id = ?').run(ledgerId, reward)
    pushMessage(
      ctx,
      inviter,
      '奖励到账',
      `您的${level === 1 ? '一级' : '二级'}好友${name}${what}${yuanText(payment.fen)}元，您获得${COMMISSION_PERCENT[level]}%奖励${yuanText(fen)}元，已存入现金余额。`,
    )
  }
}

/**
 * Records a friend's roe conversion (once per `ref`) and pays its first-level inviter one gas
 * unit when the friend's conversions first reach 1 yuan and one more when they reach 10 yuan.
 */
export function rewardRoeWithdrawal(ctx: Ctx, accountId: number, fen: number, ref: string): void {
  if (!Number.isSafeInteger(fen) || fen <= 0) return
  const recorded = ctx.db
    .prepare('INSERT INTO invite_roe_withdrawals (ref, account_id, fen, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
    .run(ref, accountId, fen, ctx.clock.now().getTime()).changes
  if (recorded === 0) return
  const inviter = inviterOf(ctx, accountId)
  if (inviter === undefined) return
  const total = (ctx.db.prepare('SELECT COALESCE(SUM(fen), 0) AS s FROM invite_roe_withdrawals WHERE account_id = ?').get(accountId) as { s: number }).s
  const name = nicknameOf(ctx, accountId)
  const steps = [
    { kind: 'roe_first', reached: total >= ROE_FIRST_FEN, text: `您的一级好友${name}完成首次鱼籽提现，奖励1只珀萤已发放。` },
    { kind: 'roe_total', reached: total >= ROE_TOTAL_FEN, text: `您的一级好友${name}鱼籽提现累计达到10元，奖励1只珀萤已发放。` },
  ]
  for (const step of steps) {
    if (!step.reached) continue
    const reward = claim(ctx, { inviter, friend: accountId, level: 1, kind: step.kind, ref: String(accountId), gas: 1 })
    if (reward === undefined) continue
    payGas(ctx, reward, inviter, 1)
    pushMessage(ctx, inviter, '奖励到账', step.text)
  }
}

export interface InviteTotals {
  GasSum: number
  /** Yuan. */
  MoneySum: number
  InviteSum: number
}

export function inviteTotals(ctx: Ctx, accountId: number): InviteTotals {
  const sums = ctx.db
    .prepare('SELECT COALESCE(SUM(gas), 0) AS gas, COALESCE(SUM(fen), 0) AS fen FROM invite_rewards WHERE inviter_id = ?')
    .get(accountId) as { gas: number; fen: number }
  const friends = ctx.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM invite_ties WHERE inviter_id = ?)
            + (SELECT COUNT(*) FROM invite_ties t2 JOIN invite_ties t1 ON t2.inviter_id = t1.friend_id WHERE t1.inviter_id = ?) AS n`,
    )
    .get(accountId, accountId) as { n: number }
  return { GasSum: sums.gas, MoneySum: sums.fen / 100, InviteSum: friends.n }
}

export interface FriendRow {
  Id: number
  Nickname: string
  /** Date, a blank and the time, China time. */
  RegTime: string
  InviteGasTotal: number
  /** Yuan. */
  InviteMoneyTotal: number
}

const CST_OFFSET_MS = 8 * 60 * 60 * 1000

function regTime(ms: number): string {
  return new Date(ms + CST_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The account's friends of one level, newest first, with what each has earned it. */
export function friendsOf(ctx: Ctx, accountId: number, level: 1 | 2): FriendRow[] {
  const friendsSql =
    level === 1
      ? 'SELECT t.friend_id AS id FROM invite_ties t WHERE t.inviter_id = ?'
      : 'SELECT t2.friend_id AS id FROM invite_ties t1 JOIN invite_ties t2 ON t2.inviter_id = t1.friend_id WHERE t1.inviter_id = ?'
  const rows = ctx.db
    .prepare(
      `SELECT a.id, a.nickname, a.phone, a.created_at,
              COALESCE((SELECT SUM(r.gas) FROM invite_rewards r WHERE r.inviter_id = ? AND r.friend_id = a.id), 0) AS gas,
              COALESCE((SELECT SUM(r.fen) FROM invite_rewards r WHERE r.inviter_id = ? AND r.friend_id = a.id), 0) AS fen
       FROM (${friendsSql}) f JOIN accounts a ON a.id = f.id
       ORDER BY a.created_at DESC, a.id DESC`,
    )
    .all(accountId, accountId, accountId) as { id: number; nickname: string; phone: string; created_at: number; gas: number; fen: number }[]
  return rows.map((r) => ({
    Id: r.id,
    Nickname: displayName(r.nickname, r.phone),
    RegTime: regTime(r.created_at),
    InviteGasTotal: r.gas,
    InviteMoneyTotal: r.fen / 100,
  }))
}
