/*
 * Mounts the real ranking view over a screen model opened through the kit's navigation and checks
 * the address each avatar image ends up with. Each test scripts the rank answer first, because
 * opening the route already sends the request; `draw` then lets the answer settle, mounts the view
 * and hands back the wrapper to query.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Component } from 'vue'
import type { Route } from '../../common/registry.ts'
import { APP_CONTEXT } from '../../components/app-context.ts'
import { createKit, flush, ok, type Kit } from '../../tests/kit/index.ts'
import GiftBoxView from './gift-box.vue'
import { AVATAR_PLACEHOLDER } from './gift-box.ts'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

/** The view of the route's screen, drawn from its model as the shell draws it. */
async function draw(view: Component, route: Route) {
  // The model loads before the mount, so the first flush puts the scripted answer into its state
  // and the view starts from filled lists.
  await kit.nav.push(route)
  await flush()
  const w = mount(view, { props: { screen: kit.top() }, global: { provide: { [APP_CONTEXT as symbol]: kit.app } } })
  await flush()
  return w
}

describe('ranking avatars', () => {
  test.each(['javascript:alert(1)', 'data:image/svg+xml,<svg onload=alert(1)>', ' JaVaScRiPt:x', 42, null])(
    'an avatar %j is drawn as the placeholder, for the own line and a row alike',
    async (avatar) => {
      kit.backend.on('/api/mine/rank', ok([{ AcctId: 5, Idx: 1, Nickname: '甲', GasTotal: 30, Avatar: avatar }], { Idx: 3, Avatar: avatar, GasTotal: 3 }))
      const w = await draw(GiftBoxView, '/pages/gift/gift-box')
      expect(w.findAll('[data-testid=rank-avatar]').map((img) => img.attributes('src'))).toEqual([AVATAR_PLACEHOLDER, AVATAR_PLACEHOLDER])
    },
  )

  test('a web address or a path of our own is drawn as sent', async () => {
    kit.backend.on('/api/mine/rank', ok([{ AcctId: 5, Idx: 1, Avatar: 'https://cdn.test/a.png' }], { Idx: 0, Avatar: '/avatars/me.png' }))
    const w = await draw(GiftBoxView, '/pages/gift/gift-box')
    // The own line is drawn above the rows, so its address comes first here although the answer
    // carries the rows first.
    expect(w.findAll('[data-testid=rank-avatar]').map((img) => img.attributes('src'))).toEqual(['/avatars/me.png', 'https://cdn.test/a.png'])
  })
})
