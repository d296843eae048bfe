// Answers of requests that the page's first script sent before the app's code had loaded
// (see web/prefetch.ts), kept on the page by request and handed out once each.
import type { HttpAnswer } from '../../common/platform.ts'
import type { Prefetched } from './http.ts'

/** Where the first script leaves its requests on the page. */
export const PREFETCH_GLOBAL = '__quorsaPrefetch'

/** One request: its address, body and headers, as the transport would send them. */
export const requestKey = (url: string, body: unknown, headers: Record<string, string>) =>
  `${url}\n${JSON.stringify(body ?? {})}\n${JSON.stringify(headers)}`

type Pending = Map<string, Promise<HttpAnswer>>

function pending(): Pending | undefined {
  const found = (globalThis as Record<string, unknown>)[PREFETCH_GLOBAL]
  return found instanceof Map ? (found as Pending) : undefined
}

/**
 * The answers, each handed out once all of them have arrived or `windowMs` after its own arrival,
 * whichever comes first: answers that arrive close together are then handled in one task. A
 * failure is handed out as it is, and holds back no other answer for longer than the window.
 */
export function together<T>(answers: readonly Promise<T>[], windowMs: number): Promise<T>[] {
  const all = Promise.allSettled(answers)
  return answers.map((answer) => answer.then((a) => Promise.race([all, new Promise((r) => setTimeout(r, windowMs))]).then(() => a)))
}

/** Registers a request sent ahead (used by the first script). */
export function keepPrefetched(key: string, answer: Promise<HttpAnswer>): void {
  const g = globalThis as Record<string, unknown>
  const map = pending() ?? new Map()
  g[PREFETCH_GLOBAL] = map
  map.set(key, answer)
}

/** The answer of the request sent ahead that matches exactly, once; otherwise none. */
export const takePrefetched: Prefetched = (url, body, headers) => {
  const map = pending()
  const key = requestKey(url, body, headers)
  const answer = map?.get(key)
  if (answer) map!.delete(key)
  return answer
}

/**
 * Settles once every request sent ahead has its answer (or has failed): the first screen's data
 * is in. Ask before the answers are handed out.
 */
export function prefetchedSettled(): Promise<void> {
  const map = pending()
  return Promise.allSettled(map ? [...map.values()] : []).then(() => undefined)
}
