/*
 * Mounts the two gift views over a fresh kit and checks what they show with little to go on: no
 * movements in one, no session in the other. Both tests go through draw, which pushes the route
 * first, because the view takes the screen on top of the stack as its prop.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, test } from 'vitest'
import type { Component } from 'vue'
import type { Route } from '../../common/registry.ts'
import { APP_CONTEXT } from '../../components/app-context.ts'
import { createKit, flush, ok, type Kit } from '../../tests/kit/index.ts'
import GiftListView from './gift-list.vue'
import GiftView from './gift.vue'

let kit: Kit
beforeEach(() => {
  kit = createKit()
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

/** The view of the route's screen, drawn from its model as the shell draws it. */
async function draw(view: Component, route: Route) {
  await kit.nav.push(route)
  await flush()
  const w = mount(view, { props: { screen: kit.top() }, global: { provide: { [APP_CONTEXT as symbol]: kit.app } } })
  await flush()
  return w
}

test('the pond without movements shows the heading and the link, and no text of its own', async () => {
  kit.login()
  kit.backend.on('/api/mine/list', ok([]))
  const w = await draw(GiftView, '/pages/gift/gift')
  const moves = w.get('[data-testid=gift-moves]')
  // The text of all descendants is joined, so an added message for the empty list would break this
  // exact match.
  expect(moves.text()).toBe('我的动态查看更多动态')
})

test('the holdings list keeps its footer without a session too', async () => {
  const w = await draw(GiftListView, '/pages/gift/gift-list')
  expect(w.find('[data-testid=nologin]').exists()).toBe(true)
  expect(w.get('[data-testid=load-more]').text()).toBe('上拉加载更多')
})
