import type { Config } from '../../common/config.ts'
import type { ChapterKeep, Clipboard, CodeUpdate, Feedback, Payment, Pictures, Platform } from '../../common/platform.ts'
import { browserAppState, isNativeShell, type AppState } from './app-state.ts'
import { createWebDownloads } from './downloads.ts'
import { createWebFeedback } from './feedback.ts'
import { createWebHttp, type Prefetched } from './http.ts'
import { createWebStorage } from './storage.ts'

type ScreenServicesCode = typeof import('./screen-services.ts')
let screenServicesCode: ScreenServicesCode | undefined
let screenServicesLoading: Promise<ScreenServicesCode> | undefined

/**
 * Fetches the code that only the screens after the home use (copying, pictures, action menu,
 * digest, payment) once; a failed fetch is tried again on the next call. The screens' table waits
 * for it, so those screens find the services at hand and call them directly, within the user's tap.
 */
export function loadScreenServices(): Promise<ScreenServicesCode> {
  screenServicesLoading ??= import('./screen-services.ts').then(
    (m) => (screenServicesCode = m),
    (e: unknown) => {
      screenServicesLoading = undefined
      throw e
    },
  )
  return screenServicesLoading
}

interface ScreenServices {
  clipboard: Clipboard
  pictures: Pictures
}

/** Clipboard and pictures that run on their own code once it is here, and wait for it before. */
function screenServices(feedback: Feedback): ScreenServices {
  let made: ScreenServices | undefined
  const make = (code: ScreenServicesCode): ScreenServices =>
    (made ??= { clipboard: code.createWebClipboard(), pictures: code.createWebPictures(feedback) })
  const now = () => made ?? (screenServicesCode ? make(screenServicesCode) : undefined)
  const arrived = () => loadScreenServices().then(make)
  return {
    clipboard: {
      write(text) {
        const s = now()
        return s ? s.clipboard.write(text) : arrived().then((a) => a.clipboard.write(text), () => false)
      },
    },
    pictures: {
      preview(options) {
        const s = now()
        if (s) s.pictures.preview(options)
        else arrived().then((a) => a.pictures.preview(options), () => undefined)
      },
      temporaryUrl(bytes) {
        const s = now()
        // Asked for only by screens that open after the services arrived.
        if (!s) throw new Error('the picture services are not loaded yet')
        return s.pictures.temporaryUrl(bytes)
      },
      saveToAlbum(bytes, name) {
        const s = now()
        return s ? s.pictures.saveToAlbum(bytes, name) : arrived().then((a) => a.pictures.saveToAlbum(bytes, name), () => false)
      },
    },
  }
}

/**
 * The payment bridge, fetched with its code the first time it is used: the first screen needs
 * none of it.
 */
function lazyPayment(load: () => Promise<Payment>): Payment {
  let bridge: Promise<Payment> | undefined
  const get = () => (bridge ??= load().catch((e: unknown) => {
    bridge = undefined
    throw e
  }))
  return {
    providers: async (service) => (await get()).providers(service),
    pay: async (provider, orderInfo) => (await get()).pay(provider, orderInfo),
  }
}

/** The code update, fetched with its code when the update check has a package to offer. */
function lazyCodeUpdate(appId: string, load: () => Promise<CodeUpdate>): CodeUpdate {
  let loaded: CodeUpdate | undefined
  let update: Promise<CodeUpdate> | undefined
  const get = () =>
    (update ??= load().then(
      (u) => (loaded = u),
      (e: unknown) => {
        update = undefined
        throw e
      },
    ))
  return {
    appId: () => appId,
    prepare: async (pkg, url, signature) => (await get()).prepare(pkg, url, signature),
    install: async (pkg) => (await get()).install(pkg),
    // A restart follows an install, by which time the code is here; before it, a reload is one.
    restart: () => (loaded ? loaded.restart() : window.location.reload()),
  }
}

/** The kept chapters, with their code fetched on first use: the first screen keeps none. */
function lazyChapterKeep(): ChapterKeep {
  let keep: Promise<ChapterKeep> | undefined
  const get = () =>
    (keep ??= import('./chapter-keep.ts').then(
      (m) => m.createWebChapterKeep(),
      (e: unknown) => {
        keep = undefined
        throw e
      },
    ))
  const safely = async <T>(fallback: T, fn: (k: ChapterKeep) => Promise<T>): Promise<T> => {
    try {
      return await fn(await get())
    } catch {
      return fallback
    }
  }
  return {
    put: (account, chapter) => safely(false, (k) => k.put(account, chapter)),
    get: (account, bcid) => safely(undefined, (k) => k.get(account, bcid)),
    books: (account) => safely({}, (k) => k.books(account)),
    removeBook: (account, bookId) => safely(false, (k) => k.removeBook(account, bookId)),
    size: () => safely(0, (k) => k.size()),
    clear: () => safely(false, (k) => k.clear()),
  }
}

export function createWebPlatform(config: Config, prefetched?: Prefetched): Platform {
  const feedback = createWebFeedback()
  const http = createWebHttp(undefined, undefined, prefetched)
  const { clipboard, pictures } = screenServices(feedback)
  return {
    storage: createWebStorage(),
    keep: lazyChapterKeep(),
    http,
    feedback,
    clipboard,
    pictures,
    payment: lazyPayment(async () => (await (await loadScreenServices()).paymentCode()).createWebPayment(http, config.baseUrl, feedback)),
    update: lazyCodeUpdate(config.appId, async () => (await import('./update.ts')).createWebCodeUpdate(config.appId, http)),
    downloads: createWebDownloads(),
    md5: async (text) => (await loadScreenServices()).md5Hex(text),
    now: () => Date.now(),
  }
}

export interface Shell {
  platform: Platform
  appState: AppState
  /** Inside the phone shell, which serves its own files: no service worker there. */
  native: boolean
}

/**
 * The platform of where the app runs: the phone's plugins inside the phone shell (loaded only
 * there), the browser's services everywhere else.
 */
export async function createShell(config: Config, prefetched?: Prefetched): Promise<Shell> {
  const web = createWebPlatform(config, prefetched)
  if (!isNativeShell()) return { platform: web, appState: browserAppState(), native: false }
  try {
    const native = await import('./native-plugins.ts')
    return { platform: await native.createNativePlatform(web), appState: native.appState(), native: true }
  } catch {
    // A shell whose plugins fail to start still runs on the browser's services.
    return { platform: web, appState: browserAppState(), native: true }
  }
}
