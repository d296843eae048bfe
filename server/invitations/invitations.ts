// Invitations: one code per account, the tie of a new account to the account whose code it
// came with, and the rewards those ties earn. Every reward is a row of `invite_rewards` keyed
// so that it is paid once, with the ledger row of the balance it moved.
import { randomInt } from 'node:crypto'
import { DELETED_NAME, isDeletedPhone, registerAccount, type AccountRow } from '../accounts/index.ts'
import type { AppContext } from '../context.ts'
import { pushMessage } from '../messages/index.ts'
import { displayTime } from '../shared/clock.ts'
import { Refusal } from '../shared/envelope.ts'
import { CASH, HOLDING } from '../shared/ledger-codes.ts'
import { moveBalance } from '../shared/ledger.ts'
import { maskPhones } from '../shared/masking.ts'
import { fenToYuan, yuanText } from '../shared/money.ts'
import * as q from './invitations-queries.ts'

type Ctx = Pick<AppContext, 'db' | 'clock'>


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
export async function inviteCodeOf(ctx: Ctx, accountId: number): Promise<string> {
  const existing = await q.codeOf(ctx.db, accountId)
  if (existing) return existing
  // 31^6 codes: a clash is rare, and a few retries make a failure practically impossible.
  for (let attempt = 0; attempt < 20; attempt++) {
    const made = await q.insertCode(ctx.db, accountId, newCode(), ctx.clock.now().getTime())
    if (made) return made
    const raced = await q.codeOf(ctx.db, accountId)
    if (raced) return raced
  }
  throw new Error('could not find a free invitation code')
}

/** The account a code belongs to, or undefined for an unknown or malformed code. */
export async function inviterByCode(ctx: Pick<Ctx, 'db'>, code: string): Promise<number | undefined> {
  const c = normaliseCode(code)
  if (!isInviteCode(c)) return undefined
  return q.ownerOfCode(ctx.db, c)
}

export function inviterOf(ctx: Pick<Ctx, 'db'>, accountId: number): Promise<number | undefined> {
  return q.inviterIdOf(ctx.db, accountId)
}

/** The first- and second-level inviters of an account (either may be missing). */
export async function invitersOf(ctx: Ctx, accountId: number): Promise<{ first?: number; second?: number }> {
  const first = await inviterOf(ctx, accountId)
  if (first === undefined) return {}
  const second = await inviterOf(ctx, first)
  return second === undefined ? { first } : { first, second }
}

function displayName(nickname: string, phone: string): string {
  // A deleted friend stays in the inviter's totals, without a name.
  if (isDeletedPhone(phone)) return DELETED_NAME
  return maskPhones(nickname.trim() || phone)
}

/** A deleted account earns nothing more: its rewards would land on balances no one can use. */
async function isGone(ctx: Pick<Ctx, 'db'>, accountId: number): Promise<boolean> {
  const row = await q.nameOf(ctx.db, accountId)
  return !row || isDeletedPhone(row.phone)
}

export async function nicknameOf(ctx: Pick<Ctx, 'db'>, accountId: number): Promise<string> {
  const row = await q.nameOf(ctx.db, accountId)
  return row ? displayName(row.nickname, row.phone) : ''
}

/**
 * Claims a reward row; undefined when this (inviter, kind, ref) was paid before. The claim comes
 * first, so a second credit of the same event finds it and moves nothing.
 */
function claim(ctx: Ctx, r: { inviter: number; friend: number; level: 1 | 2; kind: string; ref: string; gas?: number; fen?: number }): Promise<number | undefined> {
  return q.claimReward(ctx.db, { ...r, gas: r.gas ?? 0, fen: r.fen ?? 0, at: ctx.clock.now().getTime() })
}

async function payGas(ctx: Ctx, rewardId: number, inviter: number, gas: number): Promise<void> {
  const { ledgerId } = await moveBalance(ctx, inviter, 'gas', gas, HOLDING.inviteGas)
  await q.setRewardLedger(ctx.db, rewardId, ledgerId)
}

/**
 * Ties a just-opened account to the account of the invitation code, inside the transaction
 * that opened it: the inviter gets its sign-up gas units and both inviters a message. A phone
 * that had an account before (`returning`) is tied, but earns no sign-up reward again.
 */
export async function tieNewFriend(ctx: Ctx, friendId: number, inviterId: number, returning = false): Promise<void> {
  if (!ctx.db.isTransaction) throw new Error('tieNewFriend must run inside the registration transaction')
  if (friendId === inviterId) throw new Refusal('不能使用自己的邀请码')
  if ((await inviterOf(ctx, friendId)) !== undefined) throw new Refusal('该账号已绑定邀请人')
  await q.insertTie(ctx.db, friendId, inviterId, ctx.clock.now().getTime())
  const name = await nicknameOf(ctx, friendId)
  const reward = returning ? undefined : await claim(ctx, { inviter: inviterId, friend: friendId, level: 1, kind: 'signup', ref: String(friendId), gas: SIGNUP_GAS })
  if (reward !== undefined) await payGas(ctx, reward, inviterId, SIGNUP_GAS)
  const joined = `您邀请的好友${name}已注册成为您的一级好友`
  await pushMessage(ctx, inviterId, '好友加入', reward !== undefined ? `${joined}，奖励${SIGNUP_GAS}只珀萤已发放。` : `${joined}。该手机号曾注册过，不再发放注册奖励。`)
  const second = await inviterOf(ctx, inviterId)
  if (second !== undefined) {
    await pushMessage(ctx, second, '好友加入', `您的好友${await nicknameOf(ctx, inviterId)}邀请了${name}，${name}成为您的二级好友。`)
  }
}

export interface PaymentForCommission {
  accountId: number
  fen: number
  kind: 'package' | 'recharge'
  ref: string
}

/** 8% of a friend's credited payment to its inviter and 2% to the inviter's inviter, once per payment. */
export async function payCommissions(ctx: Ctx, payment: PaymentForCommission): Promise<void> {
  if (!Number.isSafeInteger(payment.fen) || payment.fen <= 0) return
  const { first, second } = await invitersOf(ctx, payment.accountId)
  const levels: [1 | 2, number | undefined][] = [[1, first], [2, second]]
  const name = await nicknameOf(ctx, payment.accountId)
  const what = payment.kind === 'recharge' ? '现金充值' : '阅点充值'
  for (const [level, inviter] of levels) {
    if (inviter === undefined || (await isGone(ctx, inviter))) continue
    // Integer fen, rounded down: a commission never pays more than its rate.
    const fen = Math.floor((payment.fen * COMMISSION_PERCENT[level]) / 100)
    if (fen === 0) continue
    const reward = await claim(ctx, { inviter, friend: payment.accountId, level, kind: 'commission', ref: `${payment.kind}:${payment.ref}`, fen })
    if (reward === undefined) continue
    const { ledgerId } = await moveBalance(ctx, inviter, 'cash', fen, CASH.commission)
    await q.setRewardLedger(ctx.db, reward, ledgerId)
    await pushMessage(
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
export async function rewardRoeWithdrawal(ctx: Ctx, accountId: number, fen: number, ref: string): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen <= 0) return
  if (!(await q.recordRoeConversion(ctx.db, ref, accountId, fen, ctx.clock.now().getTime()))) return
  const inviter = await inviterOf(ctx, accountId)
  if (inviter === undefined || (await isGone(ctx, inviter))) return
  const total = await q.roeConvertedFen(ctx.db, accountId)
  const name = await nicknameOf(ctx, accountId)
  const steps = [
    { kind: 'roe_first', reached: total >= ROE_FIRST_FEN, text: `您的一级好友${name}完成首次鱼籽提现，奖励1只珀萤已发放。` },
    { kind: 'roe_total', reached: total >= ROE_TOTAL_FEN, text: `您的一级好友${name}鱼籽提现累计达到10元，奖励1只珀萤已发放。` },
  ]
  for (const step of steps) {
    if (!step.reached) continue
    const reward = await claim(ctx, { inviter, friend: accountId, level: 1, kind: step.kind, ref: String(accountId), gas: 1 })
    if (reward === undefined) continue
    await payGas(ctx, reward, inviter, 1)
    await pushMessage(ctx, inviter, '奖励到账', step.text)
  }
}

export interface InviteTotals {
  GasSum: number
  /** Yuan. */
  MoneySum: number
  InviteSum: number
}

export async function inviteTotals(ctx: Pick<Ctx, 'db'>, accountId: number): Promise<InviteTotals> {
  const sums = await q.rewardSums(ctx.db, accountId)
  return { GasSum: sums.gas, MoneySum: fenToYuan(sums.fen), InviteSum: await q.friendCount(ctx.db, accountId) }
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

/** The account's friends of one level, newest first, with what each has earned it. */
export async function friendsOf(ctx: Pick<Ctx, 'db'>, accountId: number, level: 1 | 2): Promise<FriendRow[]> {
  return (await q.friendRecords(ctx.db, accountId, level)).map((r) => ({
    Id: r.id,
    Nickname: displayName(r.nickname, r.phone),
    RegTime: displayTime(r.created_at),
    InviteGasTotal: r.gas,
    InviteMoneyTotal: fenToYuan(r.fen),
  }))
}

/** Why a phone that already has an account cannot sign up with the inviter's code. */
async function invitedRefusal(ctx: Pick<Ctx, 'db'>, existing: AccountRow, inviterId: number): Promise<string> {
  if (existing.id === inviterId) return '不能使用自己的邀请码'
  if ((await inviterOf(ctx, existing.id)) !== undefined) return '该手机号已绑定邀请人'
  return '该手机号已注册，邀请仅对新用户有效'
}

/**
 * Opens an account with an invitation code: as any registration, and tied to the code's owner
 * in the same transaction. Refuses an unknown code before anything else.
 */
export async function registerInvited(
  ctx: Ctx & Pick<AppContext, 'phoneKey'>,
  inviteCode: string,
  phone: string,
  password: string,
  smsCode: string,
  consent?: { terms: string; privacy: string },
): Promise<AccountRow> {
  const inviterId = await inviterByCode(ctx, inviteCode)
  if (inviterId === undefined) throw new Refusal('邀请码无效，请向好友重新获取邀请链接')
  return registerAccount(ctx, phone, password, smsCode, {
    refuseExisting: (tx, existing) => invitedRefusal(tx, existing, inviterId),
    onOpened: (tx, friendId, opened) => tieNewFriend(tx, friendId, inviterId, opened.returning),
    consent,
    phoneKey: ctx.phoneKey,
  })
}
