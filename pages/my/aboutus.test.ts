/*
 * Checks both copy actions of the contact screen, with the clipboard working and failing. The
 * config is given before the push, because load copies the two numbers into the state.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { createKit, type Kit } from '../../tests/kit/index.ts'
import aboutus from './aboutus.ts'

let kit: Kit
beforeEach(async () => {
  kit = createKit({ config: { contactQQ: '10001', contactQun: '20002' } })
  await kit.nav.push('/pages/my/aboutus')
})
afterEach(() => expect(kit.errors).toEqual([]))

test.each<['copyqq' | 'copyqun', boolean, string | undefined, string]>([
  ['copyqq', false, '10001', '复制客服QQ号成功，请添加为好友'],
  ['copyqun', false, '20002', '复制客服QQ群号成功，请加入QQ群'],
  ['copyqq', true, undefined, '复制客服QQ号出错'],
  ['copyqun', true, undefined, '复制客服QQ群号出错'],
])('%s with the clipboard failing %s copies %s and says "%s"', async (action, fail, copied, toast) => {
  const screen = kit.top(aboutus)
  expect(screen.state).toEqual({ qq: '10001', qun: '20002' })
  kit.platform.clipboard.fail = fail
  await screen[action]()
  expect(kit.platform.clipboard.text).toBe(copied)
  // Compares the whole list, so a second toast would fail as well as a wrong one.
  expect(kit.feedback.toasts).toEqual([toast])
})
