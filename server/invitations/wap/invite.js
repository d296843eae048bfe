// The sign-up page's code button: asks for the SMS code without leaving the page and counts
// down a minute before the next request. Without this script the button submits the form,
// and the backend sends the code and draws the page again.
(function () {
  'use strict'
  var form = document.getElementById('signup')
  var button = document.getElementById('sms')
  var note = document.getElementById('note')
  if (!form || !button || !note) return
  var counting = false

  function show(text, error) {
    note.textContent = text
    note.className = error ? 'wap__note wap__note--error' : 'wap__note'
  }

  function countdown(seconds) {
    counting = true
    button.disabled = true
    var left = seconds
    button.textContent = left + '秒'
    var timer = setInterval(function () {
      left -= 1
      if (left <= 0) {
        clearInterval(timer)
        counting = false
        button.disabled = false
        button.textContent = '获取验证码'
        return
      }
      button.textContent = left + '秒'
    }, 1000)
  }

  button.addEventListener('click', function (event) {
    event.preventDefault()
    if (counting) return
    var phone = String(form.elements.namedItem('phone').value || '').trim()
    if (!/^1[0-9]{10}$/.test(phone)) {
      show('请填写正确手机号', true)
      return
    }
    button.disabled = true
    fetch('/api/public/sendsms', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: phone }),
      credentials: 'omit',
    })
      .then(function (res) { return res.json() })
      .then(function (env) {
        var okay = env && env.code === 200
        show(env && typeof env.msg === 'string' && env.msg ? env.msg : okay ? '验证码已发送' : '验证码发送失败，请稍后重试', !okay)
        if (okay) countdown(60)
        else button.disabled = false
      })
      .catch(function () {
        show('网络不给力，请稍后重试', true)
        button.disabled = false
      })
  })

  form.addEventListener('submit', function (event) {
    var agree = document.getElementById('agree')
    // Without the tick nothing is sent.
    if (agree && !agree.checked && event.submitter && event.submitter.id === 'submit') {
      event.preventDefault()
      show('请先阅读并同意用户协议和隐私政策', true)
      return
    }
    var submit = document.getElementById('submit')
    // One registration per tap: a second tap while the first is on its way sends nothing.
    if (submit) setTimeout(function () { submit.disabled = true }, 0)
  })
})()
