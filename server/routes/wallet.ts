import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AccountRow } from '../accounts.ts'
import { ok } from '../envelope.ts'
import { fenToYuan } from '../money.ts'
import { baseUrl } from '../public-url.ts'
import { requireAccount } from '../session.ts'

/** The balances of an account as `/api/wallet` answers them; cash in yuan. */
export interface WalletSummary {
  BookAmount: number
  MoneyBalance: number
  MoneyLock: number
  ValueAmount: number
  GasBalance: number
  RateAmount: number
  Avatar: string
}

/** The avatar's absolute address: the account's own picture, else one drawn for it. */
export function avatarUrl(account: AccountRow, base: string): string {
  const own = account.avatar
  if (/^https?:\/\//.test(own)) return own
  if (own) return `${base}/${own.replace(/^\/+/, '')}`
  return `${base}/avatars/${account.id}.svg`
}

export function walletSummary(account: AccountRow, req: FastifyRequest): WalletSummary {
  return {
    BookAmount: account.book_amount,
    MoneyBalance: fenToYuan(account.money_balance_fen),
    MoneyLock: fenToYuan(account.money_lock_fen),
    ValueAmount: account.value_amount,
    GasBalance: account.gas_balance,
    RateAmount: account.rate_amount,
    Avatar: avatarUrl(account, baseUrl(req)),
  }
}

const AVATAR_FILE = /^([1-9]\d{0,9})\.svg$/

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

export function walletRoutes(app: FastifyInstance): void {
  app.post('/api/wallet', async (req) => ok(walletSummary(requireAccount(req), req)))

  app.get<{ Params: { file: string } }>('/avatars/:file', async (req, reply) => {
    const match = AVATAR_FILE.exec(req.params.file)
    if (!match) return reply.callNotFound()
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(avatarSvg(Number(match[1])))
  })
}
