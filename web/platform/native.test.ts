/*
 * Runs the phone shell's services outside a phone. The storage tests use the Preferences plugin in
 * its web form, so values pass through JSON and the write queue and are read back by a second
 * storage built on the same plugin. The clipboard, album and app-state tests pass in stubs that
 * carry just the methods the service calls and can be made to refuse. A closing table checks which
 * window objects count as the shell.
 */
import type { AppPlugin } from '@capacitor/app'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import { Preferences } from '@capacitor/preferences'
import type { SharePlugin } from '@capacitor/share'
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { isNativeShell } from './app-state.ts'
import { createNativeClipboard, createNativePictures, createPreferencesStorage, nativeAppState } from './native.ts'

// The plugin's web form keeps its entries in localStorage, and a new storage loads each prefixed
// key it finds, so leftovers of one test would turn up in the next.
beforeEach(() => window.localStorage.clear())

describe('phone shell storage on the preferences plugin (its web implementation)', () => {
  test('values keep their type and outlive the app: a new start reads what the last one wrote', async () => {
    const first = await createPreferencesStorage(Preferences)
    expect(first.set('sessid', 'abc')).toBe(true)
    expect(first.set('acctid', 42)).toBe(true)
    expect(first.set('gone', 'x')).toBe(true)
    expect(first.remove('gone')).toBe(true)
    // Reads answer at once, before the plugin has been reached.
    expect(first.get('acctid')).toEqual({ ok: true, value: 42 })
    // Writes queue up behind memory; a second start before this point could miss some of them.
    expect(await first.flushed()).toBe(true)

    // Without the "quorsa:" prefix the load at start skips this key, so the read below finds
    // nothing.
    await Preferences.set({ key: 'someone-else', value: 'not ours' })
    const next = await createPreferencesStorage(Preferences)
    expect(next.get('sessid')).toEqual({ ok: true, value: 'abc' })
    expect(next.get('acctid')).toEqual({ ok: true, value: 42 })
    expect(next.get('gone')).toEqual({ ok: true, value: undefined })
    expect(next.get('someone-else')).toEqual({ ok: true, value: undefined })
  })

  test('writes reach the plugin in the order they were made', async () => {
    const storage = await createPreferencesStorage(Preferences)
    // A write starts once the one before it has settled; out of order, a number or the removal
    // could be what remains.
    for (let i = 1; i <= 20; i++) storage.set('n', i)
    storage.remove('n')
    storage.set('n', 'last')
    await storage.flushed()
    // Values are stored as JSON, so text keeps its quotes, which tells the text "42" from the
    // number 42 on the next load.
    expect((await Preferences.get({ key: 'quorsa:n' })).value).toBe('"last"')
  })

  test('a refused write is reported by the flush, and memory keeps the value', async () => {
    // A Capacitor plugin is a proxy that makes its methods on access, so the spread copies none
    // and the two used at start are named.
    const failing = { ...Preferences, keys: Preferences.keys, get: Preferences.get, set: () => Promise.reject(new Error('disk full')) }
    const storage = await createPreferencesStorage(failing as typeof Preferences)
    storage.set('a', 1)
    expect(await storage.flushed()).toBe(false)
    expect(storage.get('a')).toEqual({ ok: true, value: 1 })
  })
})

describe('phone shell services', () => {
  test('clipboard: written through the plugin; a refusal is false', async () => {
    const write = vi.fn<ClipboardPlugin['write']>().mockResolvedValueOnce().mockRejectedValueOnce(new Error('denied'))
    const clipboard = createNativeClipboard({ write } as unknown as ClipboardPlugin)
    expect(await clipboard.write('800012345')).toBe(true)
    expect(write).toHaveBeenCalledWith({ string: '800012345' })
    expect(await clipboard.write('x')).toBe(false)
  })

  test('album: the picture goes to the cache folder under a safe name and to the share sheet; leaving it is false', async () => {
    const writeFile = vi.fn<FilesystemPlugin['writeFile']>().mockResolvedValue({ uri: 'file:///cache/poster.png' })
    const share = vi.fn<SharePlugin['share']>().mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('Share canceled'))
    const pictures = createNativePictures({ preview: () => undefined, temporaryUrl: () => 'blob:x' }, { writeFile } as unknown as FilesystemPlugin, { share } as unknown as SharePlugin)
    const bytes = new Uint8Array([137, 80, 78, 71, 0, 255])
    expect(await pictures.saveToAlbum(bytes, '../邀请 poster.png')).toBe(true)
    // In "../邀请 poster.png" the run from the slash to the space becomes one "_", giving
    // ".._poster.png"; then the leading dots go.
    expect(writeFile).toHaveBeenCalledWith({ path: '_poster.png', data: btoa(String.fromCharCode(...bytes)), directory: Directory.Cache })
    expect(share).toHaveBeenCalledWith({ files: ['file:///cache/poster.png'] })
    expect(await pictures.saveToAlbum(bytes, 'poster.png')).toBe(false)
  })

  test('app state: the phone\'s foreground and background reach the app, until unsubscribed', async () => {
    let listener: ((s: { isActive: boolean }) => void) | undefined
    const remove = vi.fn(() => Promise.resolve())
    const app = {
      addListener: (_name: string, fn: (s: { isActive: boolean }) => void) => {
        listener = fn
        return Promise.resolve({ remove })
      },
    } as unknown as AppPlugin
    const seen: string[] = []
    const off = nativeAppState(app).watch(() => seen.push('show'), () => seen.push('hide'))
    listener!({ isActive: false })
    listener!({ isActive: true })
    expect(seen).toEqual(['hide', 'show'])
    off()
    // The removal runs in a promise callback on the listener's handle, one microtask after
    // unsubscribing.
    await Promise.resolve()
    expect(remove).toHaveBeenCalled()
  })

  test.each([
    [{}, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
    [{ Capacitor: { isNativePlatform: () => { throw new Error('bridge gone') } } }, false],
  ])('the shell is recognised by its bridge: %o', (win, native) => {
    expect(isNativeShell(win)).toBe(native)
  })
})
