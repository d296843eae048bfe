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
