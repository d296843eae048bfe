// A component whose code is fetched the first time it is drawn: nothing is drawn until it is here,
// and from then on every use draws it at once. Its attributes, listeners and slots go to it
// unchanged. A failed fetch draws nothing and is tried again the next time the component is drawn.
import { defineComponent, h, markRaw, shallowRef, type Component, type ShallowRef } from 'vue'

export function lateComponent(load: () => Promise<Component>): Component {
  let loaded: Component | undefined
  let loading: Promise<Component> | undefined
  const fetch = () =>
    (loading ??= load().then(
      (c) => (loaded = markRaw(c)),
      (e: unknown) => {
        loading = undefined
        throw e
      },
    ))
  return markRaw(
    defineComponent({
      name: 'LateComponent',
      inheritAttrs: false,
      setup(_, { attrs, slots }) {
        const component: ShallowRef<Component | undefined> = shallowRef(loaded)
        if (!component.value) {
          fetch().then(
            (c) => {
              component.value = c
            },
            () => undefined,
          )
        }
        return () => (component.value ? h(component.value, attrs, slots) : null)
      },
    }),
  )
}
