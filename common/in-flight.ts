// "A second tap starts nothing": an action that sends a request (a purchase, a withdrawal, a
// login) runs once at a time per screen. The view's disabled button comes only after a redraw,
// and two taps can land before it; the refusal has to live where the action does.

// By owner (a screen), the names of its actions on their way.
const running = new WeakMap<object, Set<string>>()

/** Whether the action `name` of `owner` is on its way. */
export function isInFlight(owner: object, name: string): boolean {
  return running.get(owner)?.has(name) ?? false
}

/**
 * Runs `task` as the action `name` of `owner`, unless that action is still on its way: then
 * nothing starts and the result is undefined. The action counts as on its way from this call
 * until `task` settles, whether it succeeds, fails or throws.
 */
export async function inFlight<T>(owner: object, name: string, task: () => Promise<T>): Promise<T | undefined> {
  let names = running.get(owner)
  if (!names) running.set(owner, (names = new Set()))
  if (names.has(name)) return undefined
  names.add(name)
  try {
    return await task()
  } finally {
    names.delete(name)
  }
}
