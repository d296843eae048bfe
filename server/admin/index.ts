// The operator console: operators and their sessions, the console's scope and its audit log.
export { audit, CONSOLE_HEADER, SESSION_COOKIE } from './console-scope.ts'
export { addOperator, disableOperator, listOperators, type OperatorRow } from './operators.ts'
export { alipayPayouts, outBizNo, payoutAdapter, sandboxPayouts, type PayoutAdapter, type Transfer, type TransferOutcome } from './payouts.ts'
