// Focus for a pop-up: it takes the focus when it opens, keeps Tab inside while it is modal,
// and gives the focus back to where it was when it closes.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])'

export interface DialogFocusOptions {
  /** The element to focus first; by default the first control of the pop-up. */
  initial?: () => HTMLElement | null
  /** Tab stays inside the pop-up (true) or may leave it, for a panel beside usable controls. */
  modal?: boolean
  /** What Escape does while the pop-up is open. */
  onEscape?: () => void
}

function controlsOf(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0)
}

export function useDialogFocus(isOpen: () => boolean, box: Ref<HTMLElement | null>, options: DialogFocusOptions = {}): void {
  let before: HTMLElement | null = null

  function onKey(e: KeyboardEvent) {
    const el = box.value
    if (e.key === 'Escape' && options.onEscape) {
      e.preventDefault()
      options.onEscape()
      return
    }
    if (e.key !== 'Tab' || !el || options.modal === false) return
    const controls = controlsOf(el)
    const first = controls[0]
    const last = controls[controls.length - 1]
    if (!first || !last) return
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault()
      first.focus()
    }
  }

  function release() {
    document.removeEventListener('keydown', onKey, true)
  }

  watch(
    isOpen,
    (open) => {
      if (open) {
        before = document.activeElement instanceof HTMLElement ? document.activeElement : null
        void nextTick(() => {
          const el = box.value
          if (!el || !isOpen()) return
          const target = options.initial?.() ?? controlsOf(el)[0] ?? el
          target.focus({ preventScroll: true })
        })
        if (options.modal !== false || options.onEscape) document.addEventListener('keydown', onKey, true)
        return
      }
      release()
      const back = before
      before = null
      // The focus goes back only if it is still inside the closed pop-up or was lost with it.
      const active = document.activeElement
      const lost = !active || active === document.body || Boolean(box.value?.contains(active))
      if (back?.isConnected && lost) back.focus({ preventScroll: true })
    },
    { flush: 'post' },
  )

  onBeforeUnmount(release)
}
