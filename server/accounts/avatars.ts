// Account pictures: the account's own, or one drawn for it.
import type { AccountRow } from '../db/index.ts'

/** The avatar's absolute address: the account's own picture, else one drawn for it. */
export function avatarUrl(account: Pick<AccountRow, 'id' | 'avatar'>, base: string): string {
  const own = account.avatar
  if (/^https?:\/\//.test(own)) return own
  if (own) return `${base}/${own.replace(/^\/+/, '')}`
  return `${base}/avatars/${account.id}.svg`
}

export const AVATAR_FILE = /^([1-9]\d{0,9})\.svg$/

/**
 * A round avatar in a colour of its own for every account id. Drawn for any id, so that
 * the address says nothing about which accounts exist.
 */
export function avatarSvg(id: number): string {
  const hue = (id * 137) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <defs><clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath></defs>
  <circle cx="60" cy="60" r="60" fill="hsl(${hue} 55% 86%)"/>
  <g clip-path="url(#c)" fill="hsl(${hue} 45% 52%)">
    <circle cx="60" cy="47" r="21"/>
    <path d="M16 120c0-27 19.5-45 44-45s44 18 44 45z"/>
  </g>
</svg>`
}
