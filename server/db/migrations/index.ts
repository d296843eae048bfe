// The database's history, one file a migration, in order: a migration's version is its number.
// To change the schema, add a file with the next number; never edit, reorder or remove one that
// has shipped, since databases in use have already recorded it as applied.
import type { Migration } from '../types.ts'
import * as m0001 from './0001-initial-schema.ts'
import * as m0002 from './0002-generated-catalogue.ts'
import * as m0003 from './0003-shelf-purchases-and-reading-reports.ts'
import * as m0004 from './0004-sms-code-attempts.ts'
import * as m0005 from './0005-push-messages.ts'
import * as m0006 from './0006-pond-production.ts'
import * as m0007 from './0007-whole-non-negative-balances-and-ledger-amounts.ts'
import * as m0008 from './0008-password-versions-of-accounts-and-sessions.ts'
import * as m0009 from './0009-wrong-passwords-per-phone-and-address.ts'
import * as m0010 from './0010-the-address-each-sms-code-was-asked-from.ts'
import * as m0011 from './0011-reading-time-the-server-saw-pass.ts'
import * as m0012 from './0012-invitations.ts'
import * as m0013 from './0013-packages-and-payment-orders.ts'
import * as m0014 from './0014-roe-conversions-and-cash-withdrawals.ts'
import * as m0015 from './0015-one-meaning-for-each-ledger-code.ts'
import * as m0016 from './0016-the-ledger-of-locked-cash.ts'
import * as m0017 from './0017-the-last-chapter-read-of-each-book.ts'
import * as m0018 from './0018-pending-orders-expire.ts'
import * as m0019 from './0019-the-moved-clock-of-development-mode.ts'
import * as m0020 from './0020-operators-their-sessions-and-the-audit-log.ts'
import * as m0021 from './0021-book-search-by-name-and-author.ts'
import * as m0022 from './0022-consent-at-sign-up.ts'
import * as m0023 from './0023-deleted-accounts.ts'
import * as m0024 from './0024-books-operators-import.ts'

export const migrations: readonly Migration[] = [
  m0001, m0002, m0003, m0004, m0005, m0006, m0007, m0008, m0009, m0010,
  m0011, m0012, m0013, m0014, m0015, m0016, m0017, m0018, m0019, m0020,
  m0021, m0022, m0023, m0024,
]
