// Every type code a ledger row may carry, with the name its list shows. Each ledger has its own
// codes; within one ledger no code stands for two things. In the holding ledger a code is the
// type together with the category (1 gas units, 2 cages): the client reads type 11 by its category.
// Codes are stored in rows: a code in use keeps its meaning for ever, and a new meaning takes a new code.

export interface Code {
  readonly type: number
  readonly name: string
}

export interface HoldingCode extends Code {
  /** 1 gas units, 2 cages. */
  readonly cate: 1 | 2
}

/** Reading points (`pay_type`): the ledger keeps no names. */
export const POINTS = {
  income: 1,
  spending: 2,
} as const

/** Cash (`trade_type` of the cash ledger), in fen. */
export const CASH = {
  recharge: { type: 1, name: '现金充值' },
  package: { type: 2, name: '购买阅点' },
  cages: { type: 3, name: '购买鱼笼' },
  commission: { type: 5, name: '好友充值奖励' },
  granted: { type: 9, name: '系统赠送现金' },
  roeIn: { type: 31, name: '鱼籽提现' },
  withdrawal: { type: 32, name: '现金提现' },
  withdrawalReturned: { type: 33, name: '提现退回' },
} as const satisfies Record<string, Code>

/** Cash credits that are not earnings and stay out of "累计赚取现金": money paid in, money coming back. */
export const CASH_NOT_EARNED: readonly number[] = [CASH.withdrawalReturned.type, CASH.recharge.type]

/** Roe (`mine_type` of the roe ledger). */
export const ROE = {
  collected: { type: 1, name: '珀萤生产' },
  granted: { type: 9, name: '系统赠送鱼籽' },
  conversion: { type: 41, name: '鱼籽提现' },
} as const satisfies Record<string, Code>

/** Gas units and cages (`mine_type` and `mine_cate` of the holding ledger). */
export const HOLDING = {
  inviteGas: { type: 11, cate: 1, name: '邀请好友奖励珀萤' },
  packageGas: { type: 12, cate: 1, name: '购买阅点赠送珀萤' },
  readingGas: { type: 13, cate: 1, name: '阅读奖励珀萤' },
  escape: { type: 14, cate: 1, name: '珀萤逃跑' },
  grantedGas: { type: 15, cate: 1, name: '系统赠送珀萤' },
  grantedCages: { type: 11, cate: 2, name: '系统赠送鱼笼' },
  registerCages: { type: 21, cate: 2, name: '注册赠送鱼笼' },
  readingCage: { type: 22, cate: 2, name: '阅读奖励鱼笼' },
  boughtCages: { type: 23, cate: 2, name: '购买鱼笼' },
} as const satisfies Record<string, HoldingCode>

/** Locked cash of withdrawal applications (`lock_type` of the lock ledger), in fen. */
export const LOCK = {
  applied: { type: 1, name: '提现申请冻结' },
  paid: { type: 2, name: '提现打款' },
  returned: { type: 3, name: '提现退回' },
  /** Locked cash an account held before the lock kept a ledger, or set by a fixture. */
  opening: { type: 9, name: '冻结现金结转' },
} as const satisfies Record<string, Code>
