// Invitations: codes, the ties between an inviter and its friends, the rewards they earn,
// the share pictures and the sign-up page.
export { COMMISSION_PERCENT, SIGNUP_GAS, inviteCodeOf, inviterByCode, inviterOf, registerInvited, tieNewFriend } from './invitations.ts'
export { onPaymentCredited, onRoeWithdrawn, type CreditedPayment } from './rewards.ts'
