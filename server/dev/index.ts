// Development mode: its helper routes, the demo account and the moved clock kept across restarts.
export { ensureDemoAccount } from './demo.ts'
export { storedClockOffset, storeClockOffset } from './clock-queries.ts'
