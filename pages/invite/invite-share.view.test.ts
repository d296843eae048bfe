/*
 * Mounts the share and poster views against scripted answers and looks at which picture address
 * reaches the page. The answer has to be set before draw, because pushing the route already sends
 * the request. An unusable address ends differently on the two screens: the share screen empties
 * its box, the poster screen keeps its placeholder.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { Component } from 'vue'
import type { Route } from '../../common/registry.ts'
import { createKit, flush, ok, type Kit } from '../../tests/kit/index.ts'
import { PLACEHOLDER } from './invite-share-img.ts'
import PosterView from './invite-share-img.vue'
import ShareView from './invite-share.vue'

/**
 * Answers that name no drawable picture. The second begins with a space, and the last is an object
 * instead of a string.
 */
const ODD = ['javascript:alert(document.cookie)', ' data:image/png;base64,AAAA', 'vbscript:msgbox(1)', { src: 'x' }]

let kit: Kit
beforeEach(() => {
  kit = createKit()
  kit.login()
})
afterEach(() => {
  expect(kit.errors).toEqual([])
})

async function draw(view: Component, route: Route) {
  await kit.nav.push(route)
  await flush()
  const w = mount(view, { props: { screen: kit.top() } })
  await flush()
  return w
}

describe('the invitation QR code', () => {
  test.each(ODD)('%j is not drawn; the empty box stands in its place', async (address) => {
    kit.backend.on('/api/invite/qrcode', ok(address, 'https://quorsa.test/wap/invite?invite=ABC234'))
    const w = await draw(ShareView, '/pages/invite/invite-share')
    // getQrcode stores '' when the answer yields no address, so the view has to show the empty box
    // and no image element at all.
    expect(w.find('[data-testid=share-qrcode-img]').exists()).toBe(false)
    expect(w.find('.share__qr-empty').exists()).toBe(true)
  })

  test('an address of the backend is drawn as sent', async () => {
    kit.backend.on('/api/invite/qrcode', ok('/static/qrcode/7.png', 'https://quorsa.test/wap/invite?invite=ABC234'))
    const w = await draw(ShareView, '/pages/invite/invite-share')
    expect(w.get('[data-testid=share-qrcode-img]').attributes('src')).toBe('/static/qrcode/7.png')
  })
})

describe('the poster', () => {
  test.each(ODD)('%j is not drawn; the placeholder stays', async (address) => {
    kit.backend.on('/api/invite/shareimg', ok(address))
    const w = await draw(PosterView, '/pages/invite/invite-share-img')
    // getPoster assigns only a usable address, so shareImg still holds its initial value.
    expect(w.get('[data-testid=poster-img] img').attributes('src')).toBe(PLACEHOLDER)
  })

  test('an address of the backend is drawn as sent', async () => {
    kit.backend.on('/api/invite/shareimg', ok('/static/poster/7.png'))
    const w = await draw(PosterView, '/pages/invite/invite-share-img')
    expect(w.get('[data-testid=poster-img] img').attributes('src')).toBe('/static/poster/7.png')
  })
})
