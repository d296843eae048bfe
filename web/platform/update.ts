import type { CodeUpdate, Http } from '../../common/platform.ts'
import { INSTALL_MESSAGE, PACKAGE_PATH, type InstallReply, type InstallRequest, type PackageFileData } from '../sw-packages.ts'

/**
 * Code update in the browser. The package is a signed list of the files of a build (the
 * signature is checked before this is reached); each file is fetched by its SHA-256 from beside
 * the list and checked against its size and hash, and the whole verified set is handed to the
 * service worker, which serves it in place of the build from then on.
 */

export const PACKAGE_FORMAT = 'quorsa-web-1'
const MAX_FILES = 2000
const MAX_TOTAL_BYTES = 64 * 1024 * 1024
const PARALLEL_DOWNLOADS = 4
const WORKER_TIMEOUT_MS = 30_000

export interface PackageEntry {
  path: string
  size: number
  sha256: string
}

export interface PackageManifest {
  format: typeof PACKAGE_FORMAT
  appid: string
  version: number
  files: PackageEntry[]
}

function isEntry(value: unknown): value is PackageEntry {
  if (typeof value !== 'object' || value === null) return false
  const e = value as Record<string, unknown>
  return (
    typeof e.path === 'string' && PACKAGE_PATH.test(e.path) &&
    typeof e.size === 'number' && Number.isSafeInteger(e.size) && e.size >= 0 &&
    typeof e.sha256 === 'string' && /^[0-9a-f]{64}$/.test(e.sha256)
  )
}

/** The package's list of files, or null for anything that is not a well-formed one. */
export function parseManifest(bytes: Uint8Array): PackageManifest | null {
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const m = value as Record<string, unknown>
  if (m.format !== PACKAGE_FORMAT || typeof m.appid !== 'string') return null
  if (typeof m.version !== 'number' || !Number.isSafeInteger(m.version) || m.version < 1) return null
  const files = m.files
  if (!Array.isArray(files) || files.length === 0 || files.length > MAX_FILES || !files.every(isEntry)) return null
  const paths = new Set(files.map((f) => f.path))
  if (paths.size !== files.length || !paths.has('index.html')) return null
  if (files.reduce((sum, f) => sum + f.size, 0) > MAX_TOTAL_BYTES) return null
  return { format: PACKAGE_FORMAT, appid: m.appid, version: m.version, files }
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Where a file of the package is fetched from: by its hash, beside the list. */
export function fileUrl(manifestUrl: string, sha256: string): string {
  return new URL(`files/${sha256}`, manifestUrl).href
}

/** Fetches every file and checks its size and hash; null when any one fails. */
export async function fetchVerifiedFiles(http: Http, manifest: PackageManifest, manifestUrl: string): Promise<PackageFileData[] | null> {
  const out: PackageFileData[] = []
  let failed = false
  let next = 0
  async function worker(): Promise<void> {
    while (!failed && next < manifest.files.length) {
      const entry = manifest.files[next++]!
      const answer = await http.download(fileUrl(manifestUrl, entry.sha256))
      if (answer.kind !== 'answer' || answer.status !== 200 || answer.bytes.byteLength !== entry.size || (await sha256Hex(answer.bytes)) !== entry.sha256) {
        failed = true
        return
      }
      const copy = new Uint8Array(answer.bytes)
      out.push({ path: entry.path, sha256: entry.sha256, bytes: copy.buffer })
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL_DOWNLOADS, manifest.files.length) }, worker))
  return failed ? null : out
}

/** The active service worker of the page, once there is one. */
async function activeWorker(): Promise<ServiceWorker | null> {
  if (!('serviceWorker' in navigator)) return null
  const registration = await navigator.serviceWorker.getRegistration()
  if (!registration) return null
  return (await navigator.serviceWorker.ready).active
}

function askWorker(worker: ServiceWorker, request: InstallRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(false), WORKER_TIMEOUT_MS)
    channel.port1.onmessage = (e: MessageEvent<InstallReply>) => {
      clearTimeout(timer)
      resolve(e.data?.ok === true)
    }
    worker.postMessage(request, [channel.port2, ...request.files.map((f) => f.bytes)])
  })
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((v, i) => v === b[i])
}

export function createWebCodeUpdate(
  appId: string,
  http: Http,
  worker: () => Promise<ServiceWorker | null> = activeWorker,
  reload: () => void = () => window.location.reload(),
): CodeUpdate {
  let staged: { pkg: Uint8Array; version: number; files: PackageFileData[] } | null = null
  return {
    appId: () => appId,
    async prepare(pkg, url) {
      staged = null
      const manifest = parseManifest(pkg)
      if (!manifest || manifest.appid !== appId) return false
      try {
        const files = await fetchVerifiedFiles(http, manifest, url)
        if (!files) return false
        staged = { pkg: new Uint8Array(pkg), version: manifest.version, files }
        return true
      } catch {
        return false
      }
    },
    async install(pkg) {
      const ready = staged
      staged = null
      if (!ready || !sameBytes(ready.pkg, pkg)) return false
      try {
        const active = await Promise.race([
          worker(),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_TIMEOUT_MS)),
        ])
        if (!active) return false
        return await askWorker(active, { type: INSTALL_MESSAGE, version: ready.version, files: ready.files })
      } catch {
        return false
      }
    },
    restart: reload,
  }
}
