import type { Feedback, Http, Payment, PayResult } from '../../common/platform.ts'

/** What the checkout window posts back to the app. */
interface CheckoutMessage {
  type: 'quorsa-checkout'
  result: string
}

const WINDOW_NAME = 'quorsa-checkout'
const CLOSED_POLL_MS = 500
// A message posted just before the window closed may still be on its way.
const CLOSED_GRACE_MS = 300

function checkoutAddress(value: unknown): string {
  if (typeof value !== 'string' || !value) return ''
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : ''
  } catch {
    return ''
  }
}

/**
 * The payment bridge of the browser. A browser has no Alipay app to hand an order string to;
 * "alipay" is offered when the backend names a checkout page that takes one (the development
 * sandbox). Paying opens that page in a window of its own and ends with what it reports, or
 * with a failure when the window is closed without a report.
 */
export function createWebPayment(http: Http, baseUrl: string, feedback: Feedback, win: Window = window): Payment {
  let checkout = ''

  function open(url: string): Promise<PayResult> {
    return new Promise((resolve) => {
      const expectedOrigin = new URL(url).origin
      let popup: Window | null = null
      let done = false
      let timer: ReturnType<typeof setInterval> | undefined
      const finish = (result: PayResult) => {
        if (done) return
        done = true
        win.removeEventListener('message', onMessage)
        clearInterval(timer)
        resolve(result)
      }
      const onMessage = (e: MessageEvent) => {
        if (!popup || e.source !== popup || e.origin !== expectedOrigin) return
        const data = e.data as Partial<CheckoutMessage> | null
        if (data && data.type === 'quorsa-checkout') finish(data.result === 'success' ? 'success' : 'fail')
      }
      const watch = (w: Window) => {
        popup = w
        win.addEventListener('message', onMessage)
        timer = setInterval(() => {
          if (w.closed) setTimeout(() => finish('fail'), CLOSED_GRACE_MS)
        }, CLOSED_POLL_MS)
      }
      const first = win.open(url, WINDOW_NAME)
      if (first) return watch(first)
      // The window was blocked (the tap that started the payment is too long ago): one more tap opens it.
      void feedback.dialog({ content: '即将打开支付宝收银台完成支付', confirmText: '去支付', cancelText: '取消' }).then((go) => {
        const second = go ? win.open(url, WINDOW_NAME) : null
        if (second) watch(second)
        else finish('fail')
      })
    })
  }

  return {
    async providers() {
      const answer = await http.postJson(`${baseUrl}/api/pay/checkout`, {}, {})
      if (answer.kind !== 'answer' || answer.status !== 200) throw new Error('payment channels unavailable')
      const env = JSON.parse(answer.body) as { code?: unknown; data?: { alipay?: unknown } } | null
      if (!env || env.code !== 200) throw new Error('payment channels unavailable')
      checkout = checkoutAddress(env.data?.alipay)
      return checkout ? ['alipay'] : []
    },

    pay(provider, orderInfo) {
      if (provider !== 'alipay' || !checkout) return Promise.resolve('fail')
      const url = new URL(checkout)
      url.searchParams.set('order', orderInfo)
      url.searchParams.set('origin', win.location.origin)
      return open(url.href)
    },
  }
}
