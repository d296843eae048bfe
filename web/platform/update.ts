import type { CodeUpdate, Http } from '../../common/platform.ts'
import { INSTALL_MESSAGE, type InstallReply, type InstallRequest, type PackageFileData } from '../sw-packages.ts'
import { parseManifest, sha256Hex, type PackageManifest } from '../update-package.ts'

export { parseManifest, type PackageManifest } from '../update-package.ts'

/**
 * Code update in the browser. The package is a signed list of the files of a build (the
 * signature is checked before this is reached); each file is fetched by its SHA-256 from beside
 * the list and checked against its size and hash, and the whole verified set is handed with the
 * list and its signature to the service worker, which checks them again and serves the files in
 * place of the build from then on.
 */

const PARALLEL_DOWNLOADS = 4
const WORKER_TIMEOUT_MS = 30_000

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
    worker.postMessage(request, [channel.port2, request.manifest, ...request.files.map((f) => f.bytes)])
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
  let staged: { pkg: Uint8Array; signature: string; files: PackageFileData[] } | null = null
  return {
    appId: () => appId,
    async prepare(pkg, url, signature) {
      staged = null
      const manifest = parseManifest(pkg)
      if (!manifest || manifest.appid !== appId) return false
      try {
        const files = await fetchVerifiedFiles(http, manifest, url)
        if (!files) return false
        staged = { pkg: new Uint8Array(pkg), signature, files }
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
        return await askWorker(active, { type: INSTALL_MESSAGE, manifest: ready.pkg.buffer as ArrayBuffer, signature: ready.signature, files: ready.files })
      } catch {
        return false
      }
    },
    restart: reload,
  }
}
