/*
 * Checks lateComponent with a loader that the test settles by hand, so the states before, after
 * and without the code can each be looked at. Mounting Late calls the loader, settling its promise
 * and flushing lets the wrapper redraw, and Menu then shows in its text and events what reached
 * it. Each test makes its own wrapper, because the fetched component is remembered per
 * lateComponent call.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'
import { flush } from '../tests/kit/index.ts'
import { lateComponent } from './late-component.ts'

const Menu = defineComponent({
  props: { items: { type: Array, required: true } },
  emits: ['choose'],
  setup(props, { emit, slots }) {
    return () => h('button', { onClick: () => emit('choose', props.items.length) }, [String(props.items.join('/')), slots.default?.()])
  },
})

/** A loader whose answer the test gives: `resolve` or `reject` the pending fetch. */
function scriptedLoad() {
  let calls = 0
  let settle: { resolve: (c: typeof Menu) => void; reject: (e: Error) => void } | undefined
  const load = () => {
    calls += 1
    // The executor runs at once, so `settle` is set as soon as load returns. A later load
    // overwrites it: settle() reaches the newest fetch only.
    return new Promise<typeof Menu>((resolve, reject) => (settle = { resolve, reject }))
  }
  return { load, calls: () => calls, settle: () => settle }
}

describe('late component', () => {
  test('draws nothing until its code is here, then the component with its props, listeners and slots; later uses draw it at once', async () => {
    const s = scriptedLoad()
    const Late = lateComponent(s.load)
    const chosen: unknown[] = []
    const first = mount(Late, { props: { items: ['a', 'b'], onChoose: (n: unknown) => chosen.push(n) }, slots: { default: () => '!' } })
    expect(first.text()).toBe('')
    expect(first.find('button').exists()).toBe(false)
    s.settle()?.resolve(Menu)
    await flush()
    expect(first.text()).toBe('a/b!')
    await first.setProps({ items: ['c'] })
    expect(first.text()).toBe('c!')
    await first.find('button').trigger('click')
    expect(chosen).toEqual([1])

    const second = mount(Late, { props: { items: ['d'] } })
    // No flush here on purpose: the wrapper starts with the component already fetched, so the
    // first draw must show it.
    expect(second.text()).toBe('d')
    expect(s.calls()).toBe(1)
  })

  test('a failed fetch draws nothing and is tried again the next time it is drawn', async () => {
    const s = scriptedLoad()
    const Late = lateComponent(s.load)
    const failed = mount(Late, { props: { items: ['a'] } })
    s.settle()?.reject(new Error('offline'))
    await flush()
    expect(failed.find('button').exists()).toBe(false)
    const again = mount(Late, { props: { items: ['b'] } })
    // The rejection cleared the remembered promise, so this mount fetches anew; with it kept, the
    // count would stay at 1.
    expect(s.calls()).toBe(2)
    s.settle()?.resolve(Menu)
    await flush()
    expect(again.text()).toBe('b')
  })
})
