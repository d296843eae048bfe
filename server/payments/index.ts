// Payments: reading-point packages, orders, the Alipay adapter and the sandbox checkout.
export { NOTIFY_PATH, SANDBOX_APP_ID, orderString, paymentSettings, type AlipayMode, type PaymentSettings } from './alipay.ts'
export { ORDER_TIMEOUT_MINUTES, applyNotice, buyPackageWithCash, createPendingOrder, orderByNo, packages, type OrderRow, type PackageRow } from './payments.ts'
export { paidNotification, readOrderString, signContent } from './sandbox.ts'
export { settleNotification } from './notifications.ts'
