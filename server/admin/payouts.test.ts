// Alipay's transfer as the adapter sends it and reads its answers: paid, refused with Alipay's
// words, or unknown (a retry with the same out_biz_no settles it); and the sandbox stand-in.
import { expect, test } from 'vitest'
import { DEFAULT_PAYOUTS, SettingError, loadSettings } from '../config.ts'
import { alipayPayouts, outBizNo, payoutAdapter, sandboxPayouts } from './payouts.ts'

/**
 * Shared by the transfer tests. outBizNo(7) gives 'quorsa-wd-7', and 4_800 fen must come out as
 * '48.00' yuan in the request.
 */
const transfer = { outBizNo: outBizNo(7), amountFen: 4_800, payeeAccount: 'wang@example.com', payeeName: '王小明', title: '璨岫现金提现' }

/**
 * Has only `exec`, the one method alipayPayouts needs of its second argument. Passing it skips
 * building a real AlipaySdk, so no key or certificate file is read. An Error given as the answer
 * is thrown, as a failing call would do; anything else is returned as it is.
 */
function fakeSdk(answer: unknown) {
  const sent: { method: string; params: unknown }[] = []
  return {
    sent,
    sdk: {
      exec: async (method: string, params?: unknown) => {
        sent.push({ method, params })
        if (answer instanceof Error) throw answer
        return answer as never
      },
    },
  }
}

test('sends the transfer to the account by its logon id and name, with the amount in yuan and the application as out_biz_no', async () => {
  const fake = fakeSdk({ code: '10000', msg: 'Success', orderId: '20261225110070000002000000001', status: 'SUCCESS' })
  expect(await alipayPayouts(DEFAULT_PAYOUTS, fake.sdk).transfer(transfer)).toEqual({ paid: true, orderId: '20261225110070000002000000001' })
  // Comparing the whole list also proves that one transfer makes exactly one call.
  expect(fake.sent).toEqual([
    {
      method: 'alipay.fund.trans.uni.transfer',
      params: {
        bizContent: {
          out_biz_no: 'quorsa-wd-7',
          trans_amount: '48.00',
          product_code: 'TRANS_ACCOUNT_NO_PWD',
          biz_scene: 'DIRECT_TRANSFER',
          order_title: '璨岫现金提现',
          payee_info: { identity: 'wang@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '王小明' },
        },
      },
    },
  ])
})

// A code other than 10000 or 20000 falls through to the adapter's last return, where subMsg wins
// over msg; the second row has no subMsg, so msg is used.
test.each([
  ['a business refusal', { code: '40004', msg: 'Business Failed', subCode: 'PAYEE_NOT_EXIST', subMsg: '收款账号不存在' }, { paid: false, message: '收款账号不存在' }],
  ['a refusal without sub message', { code: '40004', msg: 'Business Failed' }, { paid: false, message: 'Business Failed' }],
])('%s leaves nothing paid, with Alipay’s words', async (_label, answer, outcome) => {
  expect(await alipayPayouts(DEFAULT_PAYOUTS, fakeSdk(answer).sdk).transfer(transfer)).toEqual(outcome)
})

// Three ways to the same throw: code 10000 with a status other than SUCCESS, code 20000, and an
// error from `exec` passing through. payOut depends on it: its catch reports an unconfirmed
// result, while a returned `paid: false` would be recorded through payoutRefused.
test.each([
  ['a transfer still being worked on', { code: '10000', msg: 'Success', status: 'DEALING' }],
  ["a fault of Alipay's system", { code: '20000', msg: 'Service Currently Unavailable', subMsg: '系统繁忙' }],
  ['a lost connection', new Error('ETIMEDOUT')],
])('%s is an unknown outcome, not a refusal', async (_label, answer) => {
  await expect(alipayPayouts(DEFAULT_PAYOUTS, fakeSdk(answer).sdk).transfer(transfer)).rejects.toThrow()
})

test('the sandbox pays each application once, however often asked; without settings a deployment pays nothing', async () => {
  const sandbox = sandboxPayouts()
  const first = await sandbox.transfer(transfer)
  // The second call finds the first order id by outBizNo. A newly made id would differ, because
  // its counter goes up with each new order.
  expect(await sandbox.transfer(transfer)).toEqual(first)
  expect(sandbox.paid.size).toBe(1)
  expect(payoutAdapter(DEFAULT_PAYOUTS, true).kind).toBe('sandbox')
  const none = payoutAdapter(DEFAULT_PAYOUTS, false)
  expect(none.kind).toBe('none')
  expect(await none.transfer(transfer)).toEqual({ paid: false, message: '未配置打款通道，无法通过后台打款' })
})

test('the payout settings go together: some of them stop the start with one line naming them all', () => {
  expect(loadSettings({}).payouts).toEqual(DEFAULT_PAYOUTS)
  // The app id alone is enough to make loading fail.
  expect(() => loadSettings({ QUORSA_PAYOUT_APP_ID: '2021000000000000' })).toThrow(SettingError)
  expect(() => loadSettings({ QUORSA_PAYOUT_APP_ID: '2021000000000000' })).toThrow(/QUORSA_PAYOUT_APP_ID, QUORSA_PAYOUT_PRIVATE_KEY_FILE, QUORSA_PAYOUT_APP_CERT_FILE/)
  expect(loadSettings({ QUORSA_CONSOLE_SECURE_COOKIE: '1' }).consoleSecureCookie).toBe(true)
})
