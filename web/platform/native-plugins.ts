// The phone shell's plugins, bound to the native implementations. Loaded only inside the shell.
import { App } from '@capacitor/app'
import { Clipboard } from '@capacitor/clipboard'
import { Filesystem } from '@capacitor/filesystem'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import type { Platform } from '../../common/platform.ts'
import type { AppState } from './app-state.ts'
import { createNativeClipboard, createNativeDownloads, createNativePictures, createPreferencesStorage, nativeAppState } from './native.ts'

export async function createNativePlatform(web: Platform): Promise<Platform> {
  return {
    ...web,
    storage: await createPreferencesStorage(Preferences),
    clipboard: createNativeClipboard(Clipboard),
    pictures: createNativePictures(web.pictures, Filesystem, Share),
    downloads: createNativeDownloads(Filesystem, Share),
    // The shell's code comes with its app package from the store; there is no worker here to
    // serve a downloaded one, so an offered package is declined before anyone is asked.
    update: {
      appId: () => web.update.appId(),
      prepare: () => Promise.resolve(false),
      install: () => Promise.resolve(false),
      restart: () => web.update.restart(),
    },
  }
}

export function appState(): AppState {
  return nativeAppState(App)
}
