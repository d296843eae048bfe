import type { Config } from '../../common/config.ts'
import type { Platform } from '../../common/platform.ts'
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
    payment: createWebPayment(http, config.baseUrl, feedback),
    update: createWebCodeUpdate(config.appId),
    md5: md5Hex,
    now: () => Date.now(),
  }
}
