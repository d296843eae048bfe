// What the first screen does not show waits until it is drawn, then runs one piece at a time
// when the page is idle, so that none of it competes with the first screen or with the others.

const IDLE_WAIT_MS = 2000

let drawn = false
const waiting: (() => void)[] = []

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: IDLE_WAIT_MS })
  else setTimeout(fn, 0)
}

/** Runs `fn` in an idle moment after the first screen is drawn (at once in an idle moment, once it has been). */
export function afterFirstScreen(fn: () => void): void {
  if (drawn) whenIdle(fn)
  else waiting.push(fn)
}

/** The first screen is drawn: what waited for it starts, each piece in an idle moment of its own. */
export function firstScreenDrawn(): void {
  if (drawn) return
  drawn = true
  const queue = waiting.splice(0)
  const next = () => {
    const fn = queue.shift()
    if (!fn) return
    fn()
    if (queue.length) whenIdle(next)
  }
  whenIdle(next)
}

/**
 * Resolves in a task of its own (ahead of other waiting tasks where the browser can), so that the
 * start's work is several short tasks rather than one long one that holds off input and answers.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}
