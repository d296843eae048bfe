/*
 * Mounts the withdrawal and result screens against a simulated backend and checks the texts a user
 * reads. The kit's router creates each screen object and the mounted component takes it as a prop,
 * so a test can type into the page or write to the state directly. A wallet answer holding 36.5
 * yuan feeds the button that withdraws everything. The kit is rebuilt before each test, so an
 * error it records fails the test that caused it.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { createKit, flush, ok, type Kit } from '../../tests/kit/index.ts'
import result from './withdraw-result.ts'
import ResultView from './withdraw-result.vue'
import withdraw from './withdraw.ts'
import WithdrawView from './withdraw.vue'

let kit: Kit
beforeEach(() => {
  kit = createKit()
  kit.login()
  kit.backend.on('/api/wallet', ok({ ValueAmount: 0, MoneyBalance: 36.5 }))
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

test('the fee line follows the amount as it is typed, and is gone while the amount is empty or no amount', async () => {
  await kit.nav.push('/pages/account/withdraw?tabIndex=2')
  await flush()
  const w = mount(WithdrawView, { props: { screen: kit.top(withdraw) }, attachTo: document.body })
  const input = w.get('[data-testid=withdraw-money] input')
  const fee = () => w.find('[data-testid=withdraw-fee]')
  expect(fee().exists()).toBe(false)
  await input.setValue('5')
  expect(fee().text()).toBe('手续费2.00元，实际到账3.00元')
  // 1000.29 yuan is 100029 fen; at 6 per mille that gives 600.174, cut down to 600 fen, so 994.29
  // arrives.
  await input.setValue('1000.29')
  expect(fee().text()).toBe('手续费6.00元，实际到账994.29元')
  // 150 fen lies below the minimum fee of 200 fen, so the line warns instead of naming a sum.
  await input.setValue('1.5')
  expect(fee().text()).toBe('手续费2.00元，提现金额需大于手续费')
  expect(fee().classes()).toContain('wd__fee--short')
  await input.setValue('abc')
  expect(fee().exists()).toBe(false)
  await w.get('[data-testid=withdraw-all]').trigger('click')
  expect(fee().text()).toBe('手续费2.00元，实际到账34.50元')
  await input.setValue('')
  expect(fee().exists()).toBe(false)
  w.unmount()
})

test('the result shows amount, fee, what arrives and the masked account; without them only the fixed texts', async () => {
  kit.backend.on('/api/withdraw/apply', ok(null, null, '提现申请已提交'))
  await kit.nav.push('/pages/account/withdraw?tabIndex=2')
  await flush()
  Object.assign(kit.top(withdraw).state, { wd_username: '王小明', wd_account: 'wang@example.com', wd_money: '10' })
  kit.top(withdraw).applyCash()
  await flush()
  expect(kit.top().route).toBe('/pages/account/withdraw-result')
  const shown = mount(ResultView, { props: { screen: kit.top(result) } })
  expect(shown.get('[data-testid=withdraw-result-facts]').text()).toBe('提现金额10.00元手续费2.00元实际到账8.00元收款账号wa***@example.com')
  expect(shown.text()).not.toContain('wang@')

  // Opened with no query, the result has no amount or account to show, so the facts block must be
  // absent.
  await kit.nav.push('/pages/account/withdraw-result')
  const plain = mount(ResultView, { props: { screen: kit.top(result) } })
  expect(plain.find('[data-testid=withdraw-result-facts]').exists()).toBe(false)
  expect(plain.text()).toBe('提现申请已提交提现申请将在1-3个工作日内审批到账，请耐心等待。完成')
})
