// The roe ledger: every credit and debit of roe with its collection state.
import type { RoeRecord } from './ledger-rows.ts'
import { ledgerScreen } from './ledger-screen.ts'

export default ledgerScreen<'valueRecord', RoeRecord>('/api/mine/valuelist', 'valueRecord')
