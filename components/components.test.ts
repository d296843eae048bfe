import { mount } from '@vue/test-utils'
import { describe, expect, test, vi } from 'vitest'
import { createKit, flush } from '../tests/kit/index.ts'
import { APP_CONTEXT } from './app-context.ts'
import { firstScreenDrawn } from '../web/first-screen.ts'
import BookCarousel from './book-carousel.vue'
import { BookCover } from './book-pieces.ts'
import LoadMore from './load-more.vue'
import Nologin from './nologin.vue'
import NoticeBar from './semp-notice-bar.vue'

describe('nologin', () => {
  test('shows nothing with a session; without one a tap opens the login screen on top', async () => {
    const kit = createKit()
    await kit.nav.launch('/pages/book/book')
    // The cast is for TypeScript only: an InjectionKey cannot serve as a computed property name,
    // though at run time it is a plain symbol.
    const global = { provide: { [APP_CONTEXT as symbol]: kit.app } }
    expect(mount(Nologin, { props: { isLogined: true }, global }).text()).toBe('')
    // Leaving isLogined out must act like true. Vue turns an absent Boolean prop into false unless
    // a default is declared, so losing that default would show the login prompt here.
    expect(mount(Nologin, { global }).text()).toBe('')
    const prompt = mount(Nologin, { props: { isLogined: false }, global })
    expect(prompt.text()).toBe('请点击登录后查看')
    await prompt.trigger('click')
    await flush()
    expect(kit.stackRoutes()).toEqual(['/pages/account/login'])
  })
})

describe('load-more', () => {
  // Only "more" and "loading" have texts of their own; "anything" stands for an unknown status and
  // gets the same text as "nomore". The spinner needs both "loading" and showIcon, so the third
  // row keeps the text and drops the spinner.
  test.each([
    ['more', true, '上拉加载更多', false],
    ['loading', true, '加载中', true],
    ['loading', false, '加载中', false],
    ['nomore', true, '没有更多', false],
    ['anything', true, '没有更多', false],
  ])('status %s with icon %s shows "%s" (the shared footer texts unless told)', (status, showIcon, text, spinner) => {
    // No texts are passed, so the wording comes from the component's defaults; loadMoreText alone
    // would give an empty string for a missing text.
    const w = mount(LoadMore, { props: { status, showIcon } })
    expect(w.text()).toBe(text)
    expect(w.find('[data-testid=load-more-spinner]').exists()).toBe(spinner)
    if (spinner) expect(w.findAll('.load-more__group i')).toHaveLength(12)
  })
})

describe('semp-notice-bar', () => {
  test('each text is a slide of a vertical carousel; one text does not move; a tap reaches onItemClick', async () => {
    const w = mount(NoticeBar, { props: { arrayText: ['甲用户收获了鱼籽', '乙用户买了鱼笼'], showType: 'scrollTop', round: false, scrollable: true } })
    expect(w.findAll('.notice__line').map((l) => l.text())).toEqual(['甲用户收获了鱼籽', '乙用户买了鱼笼'])
    expect(w.findComponent({ name: 'van-swipe' }).props('autoplay')).toBe(3000)
    expect(w.findComponent({ name: 'van-swipe' }).props('vertical')).toBe(true)
    await w.find('.notice__line').trigger('click')
    expect(w.emitted('itemClick')).toHaveLength(1)
    const single = mount(NoticeBar, { props: { arrayText: ['只有一条'] } })
    // An autoplay of 0 switches the carousel's timer off, so a single notice stands still instead
    // of sliding into itself.
    expect(single.findComponent({ name: 'van-swipe' }).props('autoplay')).toBe(0)
  })

  // An empty list or an unsupported show type leaves an empty box in place, while showNotice false
  // removes the box too.
  test.each([
    ['an empty list', { arrayText: [] }, true],
    ['another show type', { arrayText: ['x'], showType: 'scrollLeft' }, true],
    ['showNotice false', { arrayText: ['x'], showNotice: false }, false],
  ])('%s: %s', (_name, props, boxShown) => {
    const w = mount(NoticeBar, { props })
    expect(w.find('[data-testid=notice-bar]').exists()).toBe(boxShown)
    expect(w.text()).toBe('')
  })
})

describe('book-carousel', () => {
  test('its first slide stands in its place until the first screen is drawn and the carousel is here, and opens that slide\'s book either way', async () => {
    const props = { books: [13, 516], autoplay: false, interval: 3000, duration: 500, indicatorDots: true, testid: 'slide' }
    const banner = mount(BookCarousel, { props, attachTo: document.body })
    expect(banner.find('.van-swipe').exists()).toBe(false)
    // The words of a slide are text on its picture, in the stand-in and in the carousel alike.
    expect(banner.get('[data-testid=slide-0]').text()).toBe('主编力荐月照千山，一卷入梦')
    await banner.get('[data-testid=slide-0]').trigger('click')
    expect(banner.emitted('open')).toEqual([[13]])
    // Its code is not asked for while the first screen is being drawn.
    await new Promise((r) => setTimeout(r, 50))
    // The wait before this gives an import started too early time to arrive; checked straight
    // after mounting, the carousel would be absent in any case.
    expect(banner.find('.van-swipe').exists()).toBe(false)
    firstScreenDrawn()
    // The signal only starts the loading, and the import takes an unknown time, so the check is
    // repeated until the carousel appears.
    await vi.waitFor(() => expect(banner.find('.van-swipe').exists()).toBe(true))
    expect(banner.findAll('.van-swipe-item').map((s) => [s.attributes('data-testid'), s.text()])).toEqual([
      ['slide-0', '主编力荐月照千山，一卷入梦'],
      ['slide-1', '本周热读雨落长街，灯火成书'],
    ])
    await banner.get('[data-testid=slide-1]').trigger('click')
    expect(banner.emitted('open')).toEqual([[13], [516]])
    // A banner drawn later has the carousel at once.
    expect(mount(BookCarousel, { props }).find('.van-swipe').exists()).toBe(true)
    banner.unmount()
  })
})

describe('book-cover', () => {
  // A null in the last column means that the placeholder must be drawn instead of the given
  // address.
  test.each([
    ['a web address', 'http://127.0.0.1:8080/covers/13.svg', 'http://127.0.0.1:8080/covers/13.svg'],
    ['a path of this origin', '/covers/13.svg', '/covers/13.svg'],
    ['a javascript: address', 'javascript:alert(1)', null],
    ['a data: HTML address', 'data:text/html,<script>alert(1)</script>', null],
    ['no address', undefined, null],
  ])('%s', (_case, src, drawn) => {
    const img = mount(BookCover, { props: { src } }).find('img')
    // Read from a cover without an address, so the test does not depend on how the build names the
    // placeholder file.
    const placeholder = mount(BookCover, { props: { src: undefined } }).find('img').attributes('src')
    expect(img.attributes('src')).toBe(drawn ?? placeholder)
    if (drawn === null) expect(img.attributes('src')).not.toMatch(/javascript|text\/html/)
  })

  test('a picture that fails shows the placeholder; another address is tried', async () => {
    const placeholder = mount(BookCover, { props: { src: undefined } }).find('img').attributes('src')
    const cover = mount(BookCover, { props: { src: '/covers/13.svg' } })
    await cover.find('img').trigger('error')
    // The error handler changed the element itself; Vue still holds /covers/13.svg as the address
    // it last rendered.
    expect(cover.find('img').attributes('src')).toBe(placeholder)
    await cover.setProps({ src: '/covers/14.svg' })
    expect(cover.find('img').attributes('src')).toBe('/covers/14.svg')
    await cover.find('img').trigger('error')
    // The trailing space makes the prop differ, which forces a new render, but the address drawn
    // from it is the same. Vue then sees no change and leaves the placeholder, so a broken picture
    // is not tried again.
    await cover.setProps({ src: '/covers/14.svg ' })
    expect(cover.find('img').attributes('src')).toBe(placeholder)
  })
})
