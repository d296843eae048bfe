/** The JSON record every /api/ answer carries. */
export interface Envelope<D = unknown, L = unknown> {
  code: number
  msg: string
  data: D
  list: L
}

export const CODE_OK = 200
export const CODE_REFUSED = 400
export const CODE_NOT_LOGGED_IN = 301

// A promise is never an answer: one that reached here was not waited for.
type Settled<T> = T extends PromiseLike<unknown> ? never : T

export function ok<D = null, L = null>(data: Settled<D> = null as Settled<D>, list: Settled<L> = null as Settled<L>, msg = '成功'): Envelope<D, L> {
  return { code: CODE_OK, msg, data, list }
}

export function refusal(msg: string, code = CODE_REFUSED): Envelope<null, null> {
  return { code, msg, data: null, list: null }
}

/**
 * Thrown by a handler to refuse a request. The error handler answers it with
 * HTTP 200 and the envelope; thrown inside a database transaction it also rolls
 * the transaction back, so a refused request changes nothing.
 */
export class Refusal extends Error {
  readonly code: number

  constructor(msg: string, code = CODE_REFUSED) {
    super(msg)
    this.name = 'Refusal'
    this.code = code
  }
}

/** The refusal of a request that needs a live session and has none: code 301, "请先登录". */
export function notLoggedIn(): Refusal {
  return new Refusal('请先登录', CODE_NOT_LOGGED_IN)
}
