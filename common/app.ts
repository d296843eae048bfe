// The one context every screen model gets, and its construction: nothing else is global.
import type { Config } from './config.ts'
import { Navigator, type NavigatorOptions } from './navigator.ts'
import type { Platform } from './platform.ts'

export interface AppContext {
  platform: Platform
  nav: Navigator
  config: Config
}

/** Builds the app context: one navigator, one platform, one config. */
export function createAppContext(platform: Platform, config: Config, options: NavigatorOptions): AppContext {
  const nav = new Navigator(options)
  const app: AppContext = { platform, config, nav }
  nav.attach(app)
  return app
}
