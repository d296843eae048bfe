import type { Config } from '../../common/config.ts'
import type { Platform } from '../../common/platform.ts'
import { browserAppState, isNativeShell, type AppState } from './app-state.ts'
import { createWebClipboard } from './clipboard.ts'
import { createWebFeedback } from './feedback.ts'
import { createWebHttp } from './http.ts'
import { md5Hex } from './md5.ts'
import { createWebPayment } from './payment.ts'
import { createWebPictures } from './pictures.ts'
import { createWebStorage } from './storage.ts'
import { createWebCodeUpdate } from './update.ts'

export function createWebPlatform(config: Config): Platform {
  const feedback = createWebFeedback()
  const http = createWebHttp()
  return {
    storage: createWebStorage(),
    http,
    feedback,
    clipboard: createWebClipboard(),
    pictures: createWebPictures(feedback),
    payment: createWebPayment(),
    update: createWebCodeUpdate(config.appId, http),
    md5: md5Hex,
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
export async function createShell(config: Config): Promise<Shell> {
  const web = createWebPlatform(config)
  if (!isNativeShell()) return { platform: web, appState: browserAppState(), native: false }
  try {
    const native = await import('./native-plugins.ts')
    return { platform: await native.createNativePlatform(web), appState: native.appState(), native: true }
  } catch {
    // A shell whose plugins fail to start still runs on the browser's services.
    return { platform: web, appState: browserAppState(), native: true }
  }
}
