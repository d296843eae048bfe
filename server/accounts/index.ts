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
export { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, hashSecret, passwordDigest, verifySecret } from './passwords.ts'
export { SESSION_TTL_MS, accountBySession, createSession, endSession, hashToken, openSession, optionalAccount, requireAccount } from './session.ts'
export { issueSmsCode, latestSmsCode, sendCode, type SmsPurpose } from './sms.ts'
export type { AccountRow } from '../db/index.ts'
