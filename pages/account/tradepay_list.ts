// The cash ledger: every movement of the user's cash, newest first.
import type { CashRecord } from './ledger-rows.ts'
import { ledgerScreen } from './ledger-screen.ts'

export default ledgerScreen<'list', CashRecord>('/api/trade/list', 'list')
