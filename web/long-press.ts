// A press that tells a long hold from a tap, for controls where holding does something else.

export interface LongPressOptions {
  /** A short press (or Enter and Space on the control). */
  onPress(): void
  /** A press held long enough without moving; also the Delete key on the control. */
  onLongPress(): void
  holdMs?: number
  tolerancePx?: number
}

export interface LongPress {
  /** Listeners to bind on the control (`v-on`). */
  handlers: Record<string, (e: never) => void>
  /** Forgets a press in progress (when the control goes away). */
  cancel(): void
}

export function longPress(options: LongPressOptions): LongPress {
  const holdMs = options.holdMs ?? 600
  const tolerance = options.tolerancePx ?? 10
  let timer: ReturnType<typeof setTimeout> | undefined
  let origin = { x: 0, y: 0 }
  // The press that just ended was a long one: the click it produces must not also open.
  let held = false

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  const handlers = {
    pointerdown(e: PointerEvent) {
      if (e.pointerType === 'mouse' && e.button !== 0) return
      cancel()
      held = false
      origin = { x: e.clientX, y: e.clientY }
      timer = setTimeout(() => {
        timer = undefined
        held = true
        options.onLongPress()
      }, holdMs)
    },
    pointermove(e: PointerEvent) {
      if (timer !== undefined && Math.hypot(e.clientX - origin.x, e.clientY - origin.y) > tolerance) cancel()
    },
    pointerup: cancel,
    pointercancel: cancel,
    pointerleave: cancel,
    // The phone's own long-press menu would cover what the long press opens.
    contextmenu(e: Event) {
      e.preventDefault()
    },
    click() {
      if (held) {
        held = false
        return
      }
      options.onPress()
    },
    keydown(e: KeyboardEvent) {
      if (e.key === 'Delete') options.onLongPress()
    },
  }
  return { handlers: handlers as LongPress['handlers'], cancel }
}
