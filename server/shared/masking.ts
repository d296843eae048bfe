// What another user may see of an account: phone numbers and payee accounts with their middle hidden.

/** 138****0000: the first three and last four digits of a phone number. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/** Masks every run of eleven digits that looks like a phone number: 书友13800000000 becomes 书友138****0000. */
export function maskPhones(text: string): string {
  return text.replace(/(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g, '$1****$2')
}

/** The payee's account with its middle hidden, for messages and the operator's list. */
export function maskAccount(account: string): string {
  const at = account.indexOf('@')
  if (at > 0) return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`
  return account.length > 7 ? `${account.slice(0, 3)}****${account.slice(-4)}` : account
}
