// The first script of the page, inlined into index.html at build time: it sends the home's eight
// section requests at once, while the app's own code is still on its way. They go out exactly as
// the home would send them (same address, body and session header); the web transport hands each
// answer, once, to the home's own request, and the home's request routine judges it as it judges
// any answer. Nothing else of the app runs here.
// It takes only the pieces it runs from the transport and the store, so that it stays small.
import { backendBase } from '../common/config.ts'
import type { KEYS } from '../common/keys.ts'
import { REQUEST_TIMEOUT_MS } from '../common/platform.ts'
import { sendJson } from './platform/http.ts'
import { keepPrefetched, requestKey, together } from './platform/prefetched.ts'
import { readStored } from './platform/storage.ts'

export const HOME_SECTIONS = [1, 2, 3, 4, 5, 6, 7, 8] as const

/**
 * How long an answer waits for the others: the eight usually arrive within a few ms of each other,
 * and handed over together they are drawn in one go rather than with a layout between them.
 */
const TOGETHER_MS = 40

/** Sends the section requests of the home. */
export function prefetchHome(baseUrl: string, sessid: string): void {
  const url = `${baseUrl}/api/book/index`
  const headers = { sessid }
  const bodies = HOME_SECTIONS.map((n) => ({ bk_type: n }))
  const answers = together(
    bodies.map((body) => sendJson((...a) => fetch(...a), REQUEST_TIMEOUT_MS, url, body, headers)),
    TOGETHER_MS,
  )
  answers.forEach((answer, i) => keepPrefetched(requestKey(url, bodies[i], headers), answer))
}

// The session's key, checked against the app's list of keys without carrying the list.
const SESSID_KEY: typeof KEYS.sessid = 'sessid'
const read = readStored(() => window.localStorage, SESSID_KEY)
prefetchHome(backendBase(import.meta.env, window.location.origin), read.ok && read.value !== undefined ? String(read.value) : '')
