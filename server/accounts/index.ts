// Accounts: passwords, sessions, SMS codes and the login guard.
export {
  REGISTER_CAGES,
  WELCOME_MESSAGE,
  accountById,
  accountByPhone,
  changePassword,
  createAccount,
  createAccountWithSession,
  credit,
  MSG_ACCOUNT_LOCKED,
  isPhone,
  lockLogin,
  logIn,
  unlockLogin,
  registerAccount,
  type Credit,
  type NewAccount,
  type RegisterOptions,
} from './accounts.ts'
export { avatarUrl } from './avatars.ts'
export { checkLoginLock, clearLoginFailures, recordLoginFailure } from './login-guard.ts'
export { CASH_LEFT, DELETED_NAME, checkDeletable, deleteAccount, deletedAccounts, isDeletedPhone, spendAccountCode, type DeletedAccount } from './deletion.ts'
export { consentOf, legalText, legalVersions, type LegalKind, type LegalSection, type LegalText } from './legal.ts'
export { accountDataExport } from './data-export.ts'
export { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, hashSecret, passwordDigest, verifySecret } from './passwords.ts'
export { SESSION_TTL_MS, accountBySession, createSession, endSession, hashToken, openSession, optionalAccount, requireAccount, sessid, sessionAccountStatement } from './session.ts'
export { issueSmsCode, latestSmsCode, sendCode, type SmsPurpose } from './sms.ts'
export type { AccountRow } from '../db/index.ts'
