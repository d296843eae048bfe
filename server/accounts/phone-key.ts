import { createHmac } from 'node:crypto'

/**
 * The keyed hash kept of a deleted phone number: without the key it cannot be turned back into
 * the number by trying the few billion phone numbers there are, as a plain hash could.
 */
export function phoneKeyOf(key: string, phone: string): string {
  return createHmac('sha256', key).update(phone, 'utf8').digest('hex')
}
