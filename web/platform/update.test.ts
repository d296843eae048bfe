/*
 * Follows a package from its list to the service worker: parsing the list, fetching and checking
 * the files in prepare, then handing them over in install. The HTTP side serves a two-file build
 * from memory and can spoil a chosen file, while the worker side records the messages it gets and
 * replies as told. Prepare must succeed before install, and install must be given the same package
 * bytes. The failure cases check that install returns false and, where the worker is inspected,
 * that nothing was sent to it.
 */
import { createHash } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import type { DownloadAnswer, Http } from '../../common/platform.ts'
import type { InstallRequest } from '../sw-packages.ts'
import { createWebCodeUpdate, parseManifest, type PackageManifest } from './update.ts'

const LIST_URL = 'https://app.test/updates/quorsa-272.json'
const enc = (text: string) => new TextEncoder().encode(text)
/**
 * Hashes with Node's crypto and not with the code under test, so an error in the latter cannot
 * cancel itself out.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * The page must be among the files, since a list without index.html is not accepted.
 */
const FILES: Record<string, Uint8Array> = {
  'index.html': enc('<!doctype html><script type="module" src="/assets/index-2.js"></script>'),
  'assets/index-2.js': enc('export const v = 272'),
}
/**
 * Sizes and hashes are computed from FILES, so the list is valid unless a patch says otherwise.
 * The patch is spread last and typed loosely, which lets a test put in values the type forbids.
 */
function manifest(patch: Partial<PackageManifest> & Record<string, unknown> = {}): PackageManifest {
  return {
    format: 'quorsa-web-1',
    appid: 'quorsa',
    version: 272,
    files: Object.entries(FILES).map(([path, bytes]) => ({ path, size: bytes.length, sha256: sha(bytes) })),
    ...patch,
  } as PackageManifest
}
/**
 * Takes any value, so that something other than a list can be encoded too.
 */
const pkgOf = (m: unknown) => enc(JSON.stringify(m))

/** Files served by their hash beside the list, with a way to spoil one. */
function filesHttp(override: (sha256: string, bytes: Uint8Array) => DownloadAnswer | undefined = () => undefined): Http & { asked: string[] } {
  const byHash = new Map(Object.values(FILES).map((b) => [sha(b), b]))
  const asked: string[] = []
  // The update needs download alone; a call to either of the other methods would reject.
  const none = () => Promise.reject(new Error('not used'))
  return {
    asked,
    postJson: none,
    get: none,
    async download(url) {
      asked.push(url)
      const hash = url.slice('https://app.test/updates/files/'.length)
      const bytes = byHash.get(hash)
      if (!bytes) return { kind: 'answer', status: 404, bytes: new Uint8Array() }
      // An override that returns undefined leaves the file as it is. The bytes are copied so that
      // a receiver cannot alter FILES for later tests.
      return override(hash, bytes) ?? { kind: 'answer', status: 200, bytes: new Uint8Array(bytes) }
    },
  }
}

/** A service worker that records what it is handed and answers as told. */
function fakeWorker(ok = true) {
  const received: InstallRequest[] = []
  const worker = {
    // The reply port has to come first in the transfer list, because that is where this fake looks
    // for it. Nothing is really transferred here, so the recorded buffers stay readable for the
    // checks.
    postMessage(message: InstallRequest, transfer: Transferable[]) {
      received.push(message)
      ;(transfer[0] as MessagePort).postMessage({ ok })
    },
  } as unknown as ServiceWorker
  return { received, get: () => Promise.resolve(worker) }
}

describe('package list', () => {
  // Every row but the last changes one field of a valid list, so the refusal can be put down to
  // that field. The added paths, for example, come with a proper size and a 64-digit hash. The app
  // id is missing here because prepare compares it, not the parser.
  test.each<[string, unknown]>([
    ['another format', manifest({ format: 'other' as never })],
    ['a version that is not a positive integer', manifest({ version: 0 })],
    ['a path leaving the build', manifest({ files: [...manifest().files, { path: '../etc/passwd', size: 1, sha256: 'a'.repeat(64) }] })],
    ['an absolute path', manifest({ files: [...manifest().files, { path: '/sw.js', size: 1, sha256: 'a'.repeat(64) }] })],
    ['a path named twice', manifest({ files: [...manifest().files, manifest().files[0]!] })],
    ['no page', manifest({ files: manifest().files.filter((f) => f.path !== 'index.html') })],
    ['a hash that is not SHA-256 hex', manifest({ files: [{ ...manifest().files[0]!, sha256: 'ABC' }] })],
    ['a negative size', manifest({ files: [{ ...manifest().files[0]!, size: -1 }] })],
    ['no list at all', 'index.html'],
  ])('%s is not a package', (_name, value) => {
    expect(parseManifest(pkgOf(value))).toBeNull()
  })

  test('a well-formed list is read as it is', () => {
    expect(parseManifest(pkgOf(manifest()))).toEqual(manifest())
    // These bytes are not valid UTF-8, let alone JSON; the parser must answer null and not throw.
    expect(parseManifest(new Uint8Array([0xff, 0xfe]))).toBeNull()
  })
})

describe('browser code update', () => {
  test('every file is fetched by its hash, checked, and handed to the worker whole on install', async () => {
    const http = filesHttp()
    const worker = fakeWorker()
    // The last argument replaces the page reload with a function that does nothing.
    const update = createWebCodeUpdate('quorsa', http, worker.get, () => undefined)
    const pkg = pkgOf(manifest())
    expect(await update.prepare(pkg, LIST_URL, 'c2lnbmF0dXJl')).toBe(true)
    // Both sides are sorted because up to four downloads run side by side, so the order of
    // requests is not part of the contract.
    expect(http.asked.sort()).toEqual(Object.values(FILES).map((b) => `https://app.test/updates/files/${sha(b)}`).sort())
    // Preparing only stages the files; the worker hears of them at install.
    expect(worker.received).toEqual([])

    expect(await update.install(pkg)).toBe(true)
    const [sent] = worker.received
    // The list and its signature go along, for the worker to check once more.
    expect(new TextDecoder().decode(sent!.manifest)).toBe(JSON.stringify(manifest()))
    expect(sent?.signature).toBe('c2lnbmF0dXJl')
    expect(Object.fromEntries(sent!.files.map((f) => [f.path, new TextDecoder().decode(f.bytes)]))).toEqual(
      Object.fromEntries(Object.entries(FILES).map(([p, b]) => [p, new TextDecoder().decode(b)])),
    )
    // Handed over once: a second install of the same package has nothing prepared.
    expect(await update.install(pkg)).toBe(false)
  })

  // Flipping one bit of the first byte keeps the length, so only the hash can catch it, while the
  // truncated file already fails on its size. The other two rows never get as far as the bytes.
  test.each<[string, (sha256: string, bytes: Uint8Array) => DownloadAnswer | undefined]>([
    ['a file with other bytes', (_h, b) => ({ kind: 'answer', status: 200, bytes: b.map((x, i) => (i === 0 ? x ^ 1 : x)) })],
    ['a truncated file', (_h, b) => ({ kind: 'answer', status: 200, bytes: b.slice(0, b.length - 1) })],
    ['a file that is missing', () => ({ kind: 'answer', status: 404, bytes: new Uint8Array() })],
    ['a network fault', () => ({ kind: 'network' })],
  ])('%s: not prepared, and nothing reaches the worker', async (_name, spoil) => {
    // Only the script is spoiled and index.html is served intact: one bad file has to sink the
    // whole package.
    const target = sha(FILES['assets/index-2.js']!)
    const worker = fakeWorker()
    const update = createWebCodeUpdate('quorsa', filesHttp((h, b) => (h === target ? spoil(h, b) : undefined)), worker.get, () => undefined)
    const pkg = pkgOf(manifest())
    expect(await update.prepare(pkg, LIST_URL, 'c2lnbmF0dXJl')).toBe(false)
    expect(await update.install(pkg)).toBe(false)
    expect(worker.received).toEqual([])
  })

  test('a list for another app, another package than the prepared one, no worker or a refusing one: nothing installed', async () => {
    const pkg = pkgOf(manifest())
    const other = createWebCodeUpdate('other-app', filesHttp(), fakeWorker().get, () => undefined)
    expect(await other.prepare(pkg, LIST_URL, 'c2lnbmF0dXJl')).toBe(false)

    // Version 272 is staged and 273 is offered, so the byte comparison fails before the worker is
    // asked for.
    const worker = fakeWorker()
    const swapped = createWebCodeUpdate('quorsa', filesHttp(), worker.get, () => undefined)
    expect(await swapped.prepare(pkg, LIST_URL, 'c2lnbmF0dXJl')).toBe(true)
    expect(await swapped.install(pkgOf(manifest({ version: 273 })))).toBe(false)
    expect(worker.received).toEqual([])

    // Preparing needs no worker, so it succeeds; the missing worker shows at install.
    const noWorker = createWebCodeUpdate('quorsa', filesHttp(), () => Promise.resolve(null), () => undefined)
    expect(await noWorker.prepare(pkg, LIST_URL, 'c2lnbmF0dXJl')).toBe(true)
    expect(await noWorker.install(pkg)).toBe(false)

    // Here the worker does receive the files but replies ok: false, which install passes on.
    const refusing = createWebCodeUpdate('quorsa', filesHttp(), fakeWorker(false).get, () => undefined)
    expect(await refusing.prepare(pkg, LIST_URL, 'c2lnbmF0dXJl')).toBe(true)
    expect(await refusing.install(pkg)).toBe(false)
  })
})
