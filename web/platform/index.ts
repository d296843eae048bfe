import type { Config } from '../../common/config.ts'
import type { Platform } from '../../common/platform.ts'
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
    update: createWebCodeUpdate(config.appId),
    // The digest's library is fetched only by the screens that send a password.
    md5: async (text) => (await import('./md5.ts')).md5Hex(text),
    now: () => Date.now(),
  }
}
