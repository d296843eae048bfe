import type { Config } from '../../common/config.ts'
import type { Platform } from '../../common/platform.ts'
import { browserAppState, isNativeShell, type AppState } from './app-state.ts'
import { createWebClipboard } from './clipboard.ts'
import { createWebFeedback } from './feedback.ts'
import { createWebHttp, type Prefetched } from './http.ts'
import { createWebPayment } from './payment.ts'
import { createWebPictures } from './pictures.ts'
import { createWebStorage } from './storage.ts'
import { createWebCodeUpdate } from './update.ts'

export function createWebPlatform(config: Config, prefetched?: Prefetched): Platform {
  const feedback = createWebFeedback()
  const http = createWebHttp(undefined, undefined, prefetched)
  return {
    storage: createWebStorage(),
    http,
    feedback,
    clipboard: createWebClipboard(),
    pictures: createWebPictures(feedback),
    payment: createWebPayment(http, config.baseUrl, feedback),
    update: createWebCodeUpdate(config.appId, http),
    // The digest's library is fetched only by the screens that send a password.
    md5: async (text) => (await import('./md5.ts')).md5Hex(text),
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
