// The cash withdrawal list: the user's applications and whether they were paid.
import type { WithdrawalRecord } from './ledger-rows.ts'
import { ledgerScreen } from './ledger-screen.ts'

export default ledgerScreen<'wdList', WithdrawalRecord>('/api/withdraw/list', 'wdList')
