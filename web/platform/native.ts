// The services of the phone shell (Capacitor): the same interfaces as the browser's, on the native
// plugins. Each implementation takes its plugin as a parameter, so it is tested with the plugins'
// own web implementations.
import type { AppPlugin } from '@capacitor/app'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SharePlugin } from '@capacitor/share'
import type { Clipboard, Downloads, KeyValueStore, Pictures, StoreRead, Stored } from '../../common/platform.ts'
import type { AppState } from './app-state.ts'

const PREFIX = 'quorsa:'

export interface PreferencesStorage extends KeyValueStore {
  /** Resolves once every write handed over so far has reached the plugin. */
  flushed(): Promise<boolean>
}

/**
 * The app's storage is synchronous; the phone's preferences are not. Every value is read into
 * memory once at start, reads answer from memory, and writes go to memory at once and to the
 * preferences in order behind it.
 */
export async function createPreferencesStorage(prefs: PreferencesPlugin): Promise<PreferencesStorage> {
  const values = new Map<string, Stored>()
  const { keys } = await prefs.keys()
  for (const full of keys) {
    if (!full.startsWith(PREFIX)) continue
    const { value } = await prefs.get({ key: full })
    if (value !== null) values.set(full.slice(PREFIX.length), decode(value))
  }
  let queue: Promise<boolean> = Promise.resolve(true)
  let allOk = true
  const behind = (write: () => Promise<void>) => {
    queue = queue.then(() => write().then(() => allOk, () => (allOk = false)))
  }
  return {
    get(key): StoreRead {
      return { ok: true, value: values.get(key) }
    },
    set(key, value) {
      values.set(key, value)
      behind(() => prefs.set({ key: PREFIX + key, value: JSON.stringify(value) }))
      return true
    },
    remove(key) {
      values.delete(key)
      behind(() => prefs.remove({ key: PREFIX + key }))
      return true
    },
    flushed: () => queue,
  }
}

function decode(raw: string): Stored {
  try {
    const v: unknown = JSON.parse(raw)
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v
  } catch {
    // Written by something else: keep it as text.
  }
  return raw
}

export function createNativeClipboard(plugin: ClipboardPlugin): Clipboard {
  return {
    async write(text) {
      try {
        await plugin.write({ string: text })
        return true
      } catch {
        return false
      }
    },
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** A name safe as a file name in the cache folder. */
function fileName(name: string, fallback = 'picture.png'): string {
  const clean = name.replace(/[^A-Za-z0-9_.-]+/g, '_').replace(/^\.+/, '')
  return clean || fallback
}

/**
 * Saving to the album on the phone: the picture is written to the app's cache folder and handed to
 * the system's share sheet, whose "save" entries put it in the album. Leaving the sheet saves nothing.
 */
export function createNativePictures(web: Pick<Pictures, 'preview' | 'temporaryUrl'>, fs: FilesystemPlugin, share: SharePlugin): Pictures {
  return {
    preview: (options) => web.preview(options),
    temporaryUrl: (bytes) => web.temporaryUrl(bytes),
    async saveToAlbum(bytes, name) {
      try {
        const { uri } = await fs.writeFile({ path: fileName(name), data: base64Of(bytes), directory: Directory.Cache })
        await share.share({ files: [uri] })
        return true
      } catch {
        return false
      }
    },
  }
}

/**
 * A download on the phone: the file is written to the app's cache folder and handed to the
 * system's share sheet, from which the user keeps it where they like.
 */
export function createNativeDownloads(fs: FilesystemPlugin, share: SharePlugin): Downloads {
  return {
    async save(name, text) {
      try {
        const { uri } = await fs.writeFile({ path: fileName(name, 'download.json'), data: text, encoding: Encoding.UTF8, directory: Directory.Cache })
        await share.share({ files: [uri] })
        return true
      } catch {
        return false
      }
    },
  }
}

/** Foreground and background of the app as the phone reports them. */
export function nativeAppState(app: AppPlugin): AppState {
  return {
    watch(onShow, onHide) {
      const handle = app.addListener('appStateChange', ({ isActive }) => (isActive ? onShow() : onHide()))
      return () => void handle.then((h) => h.remove(), () => undefined)
    },
  }
}
