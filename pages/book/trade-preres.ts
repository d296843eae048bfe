// The QR payment screen, reached by its route alone. Since anyone can write that route, the
// picture is shown only from the backend's own origin or an origin the deployment allows;
// any other address would let a link pass off a stranger's code as ours.
import { scaledFixed } from '../../common/money.ts'
import { defineScreen } from '../../common/screen.ts'
import type { Config } from '../../common/config.ts'

/** The picture's absolute address when its origin is trusted, else empty text. */
export function trustedPicture(config: Pick<Config, 'baseUrl' | 'payQrOrigins'>, address: string): string {
  if (!address.trim()) return ''
  let url: URL
  let backend: string
  try {
    backend = new URL(config.baseUrl).origin
    url = new URL(address, `${config.baseUrl}/`)
  } catch {
    return ''
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return ''
  return url.origin === backend || config.payQrOrigins.includes(url.origin) ? url.href : ''
}

/** The amount with exactly two decimals; empty text when it is not a plain decimal number. */
export function amountFigure(money: string): string {
  const t = money.trim()
  return /^\d+(\.\d+)?$/.test(t) ? scaledFixed(t, 0, 2) : ''
}

export default defineScreen({
  state: () => ({ preImg: '', money: '' }),

  // The navigator has decoded each route key once, leaving a malformed escape as it was written.
  load(query) {
    this.state.preImg = query.preimg ?? ''
    this.state.money = query.money ?? ''
  },

  actions: {
    picture(): string {
      return trustedPicture(this.app.config, this.state.preImg)
    },
    figure(): string {
      return amountFigure(this.state.money)
    },
  },
})
