// The sandbox checkout: reads the order string from its address, shows the order, and reports
// "success" or "fail" to the app window that opened it.
;(function () {
  const query = new URLSearchParams(window.location.search)
  const order = query.get('order') || ''
  // Only a plain http(s) origin is a place to report to.
  const appOrigin = /^https?:\/\/[^/?#\s]+$/.test(query.get('origin') || '') ? query.get('origin') : ''
  const $ = (id) => document.querySelector(`[data-testid="${id}"]`)
  const subject = $('checkout-subject')
  const amount = $('checkout-amount')
  const note = $('checkout-note')
  const pay = $('checkout-pay')
  const cancel = $('checkout-cancel')
  // Set by the first report and never cleared, so a window reports at most one result.
  let finished = false

  function say(text, done) {
    note.hidden = false
    note.textContent = text
    note.classList.toggle('is-done', Boolean(done))
  }

  // Doesn't reject on a failed request or a non-JSON answer: both become `ok: false` with a
  // message, so callers only test `ok`. Success is the envelope's `code`, not the HTTP status.
  async function post(path, body) {
    try {
      const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      const env = await res.json()
      return env && env.code === 200 ? { ok: true, data: env.data } : { ok: false, msg: (env && env.msg) || '请求失败' }
    } catch {
      return { ok: false, msg: '网络错误，请重试' }
    }
  }

  function report(result) {
    if (finished) return
    finished = true
    pay.disabled = true
    cancel.disabled = true
    if (window.opener && appOrigin) window.opener.postMessage({ type: 'quorsa-checkout', result }, appOrigin)
    say(result === 'success' ? '支付成功，请返回应用' : '已取消支付，请返回应用', result === 'success')
    // Browsers may refuse to close a window that no script opened; the text set just before then
    // stays on view.
    window.close()
  }

  async function load() {
    if (!order) {
      subject.textContent = '没有订单'
      return
    }
    // The path is relative to the page: from `/dev/checkout` it resolves to `/dev/checkout/order`.
    const answer = await post('checkout/order', { order })
    if (!answer.ok) {
      subject.textContent = '订单无法支付'
      say(answer.msg)
      return
    }
    subject.textContent = answer.data.subject
    amount.textContent = `￥${answer.data.amount}`
    if (answer.data.paid) say('该订单已支付')
    else pay.disabled = false
  }

  pay.addEventListener('click', async () => {
    // Disabled before the request goes out, so a second click can't send another payment while one
    // is pending; a refusal enables it again for a retry.
    pay.disabled = true
    const answer = await post('checkout/pay', { order })
    if (answer.ok) report('success')
    else {
      say(answer.msg)
      pay.disabled = false
    }
  })
  cancel.addEventListener('click', () => report('fail'))
  void load()
})()
