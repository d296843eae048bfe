// The wallet: balances, the four ledgers, roe conversions, cash withdrawals and their payout review.
export { CONVERSION_AMOUNTS, ROE_PER_YUAN, bookConversion, convertRoe } from './conversions.ts'
export { seedDemoWallet, walletSummary, type WalletSummary } from './wallet.ts'
export {
  FEE_MIN_FEN,
  FEE_PER_MILLE,
  MAX_WITHDRAWAL_FEN,
  applyWithdrawal,
  listWithdrawals,
  operatorView,
  payWithdrawal,
  payoutRefused,
  rejectWithdrawal,
  startPayout,
  withdrawalFee,
  type WithdrawalRow,
} from './withdrawals.ts'
