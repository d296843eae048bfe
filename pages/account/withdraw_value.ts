// The roe withdrawal list: every conversion of roe into cash.
import type { RoeRecord } from './ledger-rows.ts'
import { ledgerScreen } from './ledger-screen.ts'

export default ledgerScreen<'valueRecord', RoeRecord>('/api/mine/value', 'valueRecord')
