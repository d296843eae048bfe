// The app's service worker: keeps the shell and every file of the build for an offline start, keeps
// covers in a cache of bounded size, serves an installed code package in place of the build, and
// leaves the backend's own paths (answers, helpers, shared pages, packages) alone.
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { ExpirationPlugin } from 'workbox-expiration'
import type { WorkboxPlugin } from 'workbox-core/types'
import { CacheFirst } from 'workbox-strategies'
import { makeConfig } from '../common/config.ts'
import { UPDATE_NUMBER } from '../common/update-number.ts'
import { createPackageStore, isInstallRequest, NEVER_CACHED, opensApp, type InstallReply } from './sw-packages.ts'

// The worker's own event types, declared here so this file checks beside the page's code.
interface WorkerEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request
  respondWith(answer: Promise<Response> | Response): void
}
interface WorkerMessageEvent extends WorkerEvent {
  readonly data: unknown
  readonly ports: readonly MessagePort[]
}
interface WorkerScope {
  readonly __WB_MANIFEST: { url: string; revision: string | null }[]
  readonly location: Location
  readonly caches: CacheStorage
  readonly clients: { claim(): Promise<void> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void
}
declare const self: WorkerScope

const origin = self.location.origin
// The same key and app id the page checks updates with: the worker installs nothing it has not checked itself.
const config = makeConfig(import.meta.env, origin)
const trust = { publicKey: config.updatePublicKey, appId: config.appId }
const packages = createPackageStore(self.caches, origin)

precache(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Workbox's plugin classes declare their hooks as optional members, which its own plugin type
// does not take under exact optional properties; they are the plugins it is made for.
const coverPlugins = [
  new CacheableResponsePlugin({ statuses: [200] }),
  new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
] as unknown as WorkboxPlugin[]
const covers = new CacheFirst({ cacheName: 'quorsa-covers', plugins: coverPlugins })

self.addEventListener('install', (event) => {
  event.waitUntil(self.skipWaiting())
})

self.addEventListener('activate', (event) => {
  // A build at least as new as the installed package replaces it.
  event.waitUntil(packages.dropUpTo(UPDATE_NUMBER).catch(() => undefined).then(() => self.clients.claim()))
})

async function fromBuild(request: Request, url: URL): Promise<Response> {
  const installed = await packages.answer(request).catch(() => undefined)
  if (installed) return installed
  const key = request.mode === 'navigate' || url.pathname === '/' ? 'index.html' : url.pathname.slice(1)
  const cached = await matchPrecache(key)
  return cached ?? fetch(request)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== origin || NEVER_CACHED.test(url.pathname)) return
  if (url.pathname.startsWith('/covers/')) {
    event.respondWith(covers.handle({ event: event as never, request }))
    return
  }
  if (request.mode === 'navigate' && !opensApp(url.pathname)) return
  event.respondWith(fromBuild(request, url))
})

self.addEventListener('message', (event) => {
  const port = event.ports[0]
  if (!port || !isInstallRequest(event.data)) return
  const request = event.data
  const reply = (answer: InstallReply) => port.postMessage(answer)
  event.waitUntil(
    matchPrecache('index.html')
      .then((reference) => packages.install(request, trust, reference))
      .then(
        (ok) => reply({ ok }),
        () => reply({ ok: false }),
      ),
  )
})
