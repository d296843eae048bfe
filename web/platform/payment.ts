import type { Payment } from '../../common/platform.ts'

/** A browser has no payment app to hand an order to. */
export function createWebPayment(): Payment {
  return {
    providers: () => Promise.resolve([]),
    pay: () => Promise.resolve('fail'),
  }
}
