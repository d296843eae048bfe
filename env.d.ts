/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_QUORSA_BASE_URL?: string
  readonly VITE_QUORSA_CONTACT_QQ?: string
  readonly VITE_QUORSA_CONTACT_QUN?: string
  readonly VITE_QUORSA_APP_ID?: string
  readonly VITE_QUORSA_SHARE_URL?: string
  readonly VITE_QUORSA_SHARE_TEXT?: string
  readonly VITE_QUORSA_PROMO_TEXT?: string
  readonly VITE_QUORSA_UPDATE_PUBLIC_KEY?: string
  readonly VITE_QUORSA_UPDATE_NUMBER?: string
  readonly VITE_QUORSA_PAY_QR_ORIGINS?: string
}

declare module 'virtual:screen-loaders' {
  import type { Component } from 'vue'
  import type { ScreenDef } from './common/screen.ts'
  /** One loader per lazily loaded screen route: its model and, where it has one, its view. */
  export type ScreenLoaders = Record<string, (() => Promise<{ model: ScreenDef<object, unknown>; view: Component | undefined }>) | undefined>
  const loaders: ScreenLoaders
  export default loaders
}

/** The app's release version and the build's stamp, set by the build (see vite.config.ts). */
declare const __QUORSA_VERSION__: string | undefined
declare const __QUORSA_BUILD__: string | undefined
