// Every table of the database as the code reads and writes it: one schema type for both engines.
// Times are milliseconds since the epoch; cash is in fen; every amount and balance is a whole number.
import type { Generated, Insertable, Selectable } from 'kysely'

export interface BooksTable {
  id: Generated<number>
  name: string
  author: string
  brief: string
  category: string
  category2: string
  complete: string
  charging: string
  word_count: number
  favorite_count: number
  read_count: number
  chapter_count: number
  published_at: number
  withdrawn: Generated<number>
  book_price: number | null
  cover_version: Generated<number>
}

export interface ChaptersTable {
  id: Generated<number>
  book_id: number
  seq: number
  name: string
  is_free: number
  char_count: number
}

export interface HomeSectionsTable {
  bk_type: number
  slot: 'top' | 'list'
  position: number
  book_id: number
}

export interface AccountsTable {
  id: Generated<number>
  phone: string
  nickname: string
  avatar: Generated<string>
  password_hash: string
  password_salt: string
  pay_password_hash: string | null
  pay_password_salt: string | null
  book_amount: Generated<number>
  money_balance_fen: Generated<number>
  money_lock_fen: Generated<number>
  value_amount: Generated<number>
  gas_balance: Generated<number>
  rate_amount: Generated<number>
  created_at: number
  /** Goes up with every change or reset of the login password; each session carries the one it was opened with. */
  password_version: Generated<number>
  /** Set while an operator has locked the account: no session opens it and its login is refused. */
  locked_at: Generated<number | null>
  /** When the account was deleted; its phone, names and passwords are gone from then on. */
  deleted_at: Generated<number | null>
}

export interface SessionsTable {
  token_hash: string
  account_id: number
  created_at: number
  expires_at: number
  password_version: Generated<number>
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: 'register' | 'reset' | 'account'
  code: string
  sent_at: number
  expires_at: number
  used_at: number | null
  failed_attempts: Generated<number>
  address: Generated<string>
}

export interface BookAmountLedgerTable {
  id: Generated<number>
  account_id: number
  pay_type: number
  amount: number
  balance_after: number
  book_id: number | null
  chapter_id: number | null
  created_at: number
}

export interface CashLedgerTable {
  id: Generated<number>
  account_id: number
  trade_type: number
  trade_name: string
  amount_fen: number
  balance_after_fen: number
  status: number
  created_at: number
}

export interface RoeLedgerTable {
  id: Generated<number>
  account_id: number
  mine_type: number
  type_name: string
  amount: number
  balance_after: number
  is_get: number
  created_at: number
}

export interface HoldingLedgerTable {
  id: Generated<number>
  account_id: number
  mine_type: number
  mine_cate: number
  type_name: string
  amount: number
  balance_after: number
  created_at: number
}

export interface CashLockLedgerTable {
  id: Generated<number>
  account_id: number
  lock_type: number
  lock_name: string
  amount_fen: number
  balance_after_fen: number
  withdrawal_id: number | null
  created_at: number
}

export interface UpdatePackagesTable {
  id: Generated<number>
  appid: string
  version: number
  file: string
  size: number
  sha256: string
  published_at: number
}

export interface ShelfTable {
  id: Generated<number>
  account_id: number
  book_id: number
  /** Kept by databases of earlier versions; the chapter reached lives in last_chapters. */
  chapter_id: number | null
  bought: Generated<number>
  created_at: number
  updated_at: number
}

export interface ChapterPurchasesTable {
  id: Generated<number>
  account_id: number
  book_id: number
  chapter_id: number
  buy_type: 1 | 2
  price: number
  ledger_id: number | null
  created_at: number
}

export interface ReadingReportsTable {
  id: Generated<number>
  account_id: number
  day: string
  book_id: number | null
  reported_at: number
}

export interface ReadingRewardsTable {
  account_id: number
  day: string
  step: number
  holding_id: number | null
  granted_at: number
}

export interface ReadingDaysTable {
  account_id: number
  day: string
  started_at: number
  last_seen_at: number
  read_ms: number
}

export interface LastChaptersTable {
  account_id: number
  book_id: number
  chapter_id: number
  read_at: number
}

export interface PushMessagesTable {
  id: Generated<number>
  account_id: number
  title: string
  content: string
  created_at: number
}

export interface PondDaysTable {
  day: string
  rate: number
  produced_at: number
}

export interface PondProductionTable {
  id: Generated<number>
  account_id: number
  day: string
  gas_count: number
  rate: number
  amount: number
  state: Generated<0 | 1 | 2>
  roe_ledger_id: number | null
  created_at: number
  settled_at: number | null
}

export interface LoginFailuresTable {
  id: Generated<number>
  scope: 'phone' | 'address'
  key: string
  failed_at: number
}

export interface InviteCodesTable {
  account_id: number
  code: string
  created_at: number
}

export interface InviteTiesTable {
  friend_id: number
  inviter_id: number
  created_at: number
}

export interface InviteRewardsTable {
  id: Generated<number>
  inviter_id: number
  friend_id: number
  level: 1 | 2
  kind: string
  ref: string
  gas: Generated<number>
  fen: Generated<number>
  ledger_id: number | null
  created_at: number
}

export interface InviteRoeWithdrawalsTable {
  ref: string
  account_id: number
  fen: number
  created_at: number
}

export interface PayPackagesTable {
  id: number
  book_amount: number
  gas_amount: number
  price_fen: number
  position: number
}

export interface PayOrdersTable {
  out_trade_no: string
  account_id: number
  kind: 'package' | 'recharge'
  channel: 'cash' | 'alipay'
  package_id: number | null
  book_amount: Generated<number>
  gas_amount: Generated<number>
  price_fen: number
  status: 'pending' | 'paid' | 'closed'
  trade_no: string | null
  created_at: number
  paid_at: number | null
  /** When a pending Alipay order can no longer be paid; null for orders paid from cash. */
  expires_at: number | null
}

export interface RoeConversionsTable {
  id: Generated<number>
  account_id: number
  day: string
  yuan: number
  roe_ledger_id: number
  cash_ledger_id: number
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  account_id: number
  payee_name: string
  payee_account: string
  amount_fen: number
  fee_fen: number
  balance_after_fen: number
  state: Generated<0 | 1 | 2>
  reason: string | null
  ledger_id: number
  created_at: number
  decided_at: number | null
  /** What the payout provider said when it last refused the transfer; the application stays waiting. */
  payout_message: Generated<string | null>
  /**
   * Set when a transfer was sent to the payout provider and not refused by it: its outcome may be
   * a payment, so the application cannot be rejected until a retry of the same transfer settles it.
   */
  payout_started_at: Generated<number | null>
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  password_salt: string
  created_at: number
  disabled_at: number | null
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target: string
  detail: Generated<string>
  address: string
  created_at: number
}

export interface ConsoleMessagesTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  /** 'all', or the phone of the one account. */
  sent_to: string
  title: string
  content: string
  recipients: number
  created_at: number
}

export interface ConsentsTable {
  id: Generated<number>
  account_id: number
  terms_version: string
  privacy_version: string
  agreed_at: number
}

export interface DeletedPhonesTable {
  /** HMAC-SHA256 of the phone number under the backend's phone key, in hex. */
  phone_key: string
  deleted_at: number
}

export interface DevClockTable {
  id: number
  offset_ms: number
}

export interface ChapterTextsTable {
  chapter_id: number
  html: string
}

export interface BookCoversTable {
  book_id: number
  webp: Buffer
  updated_at: number
}

export interface PromotionsTable {
  place: 'banner' | 'popup'
  position: number
  book_id: number
}

export interface Database {
  books: BooksTable
  chapters: ChaptersTable
  home_sections: HomeSectionsTable
  chapter_texts: ChapterTextsTable
  book_covers: BookCoversTable
  promotions: PromotionsTable
  accounts: AccountsTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  book_amount_ledger: BookAmountLedgerTable
  cash_ledger: CashLedgerTable
  roe_ledger: RoeLedgerTable
  holding_ledger: HoldingLedgerTable
  cash_lock_ledger: CashLockLedgerTable
  update_packages: UpdatePackagesTable
  shelf: ShelfTable
  chapter_purchases: ChapterPurchasesTable
  reading_reports: ReadingReportsTable
  reading_rewards: ReadingRewardsTable
  reading_days: ReadingDaysTable
  last_chapters: LastChaptersTable
  push_messages: PushMessagesTable
  pond_days: PondDaysTable
  pond_production: PondProductionTable
  login_failures: LoginFailuresTable
  invite_codes: InviteCodesTable
  invite_ties: InviteTiesTable
  invite_rewards: InviteRewardsTable
  invite_roe_withdrawals: InviteRoeWithdrawalsTable
  pay_packages: PayPackagesTable
  pay_orders: PayOrdersTable
  roe_conversions: RoeConversionsTable
  withdrawals: WithdrawalsTable
  dev_clock: DevClockTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  console_messages: ConsoleMessagesTable
  consents: ConsentsTable
  deleted_phones: DeletedPhonesTable
}

export type AccountRow = Selectable<AccountsTable>
export type NewAccountRow = Insertable<AccountsTable>
