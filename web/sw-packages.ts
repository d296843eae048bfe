// The service worker's store of installed code packages. A package arrives from the page with its
// signed list; the worker checks the signature and every file against the list itself (the page may
// have been tampered with), writes the files into a cache of its own and makes it current only once
// every file is in, so a failure at any point leaves the running version as it was.
import { verifyAsync } from '@noble/ed25519'
import { verifySignature } from '../common/package-signature.ts'
import { PACKAGE_PATH, parseManifest, sha256Hex } from './update-package.ts'

/** What the page hands over for installation. */
export interface PackageFileData {
  path: string
  sha256: string
  bytes: ArrayBuffer
}

export interface InstallRequest {
  type: 'quorsa:install-package'
  /** The signed list, as downloaded. */
  manifest: ArrayBuffer
  /** Its base64 Ed25519 signature. */
  signature: string
  files: PackageFileData[]
}

export interface InstallReply {
  ok: boolean
}

export interface InstalledState {
  version: number
  cache: string
}

export const INSTALL_MESSAGE = 'quorsa:install-package'
const STATE_CACHE = 'quorsa-installed'
const STATE_KEY = '/__quorsa/installed'
const PACKAGE_CACHE_PREFIX = 'quorsa-package-'

/** Paths that are always the backend's own: never cached, never answered by the app's page. */
export const NEVER_CACHED = /^\/(api|dev|wap|updates)(\/|$)/

/** Addresses that open the app: the root, its page, and the screen routes a reload may ask for. */
export function opensApp(pathname: string): boolean {
  return pathname === '/' || pathname === '/index.html' || pathname.startsWith('/pages/')
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
}

export function contentType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? 'application/octet-stream'
}

/** Headers of the backend's own page that an installed page must carry as well. */
const KEPT_HEADERS = [
  'content-security-policy',
  'referrer-policy',
  'x-content-type-options',
  'x-frame-options',
  'permissions-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
]

/** 'sha256-…' sources of the inline scripts of a page, as a policy names them. */
export async function inlineScriptHashes(html: string): Promise<string[]> {
  const hashes: string[] = []
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(match[2] ?? '')))
    hashes.push(`'sha256-${btoa(String.fromCharCode(...digest))}'`)
  }
  return [...new Set(hashes)]
}

/**
 * The backend's policy for the installed page: the same directives, with the hashes of the build's
 * inline scripts in `script-src` replaced by those of the installed page's own (signed) ones.
 */
export async function policyForPage(policy: string, html: string): Promise<string> {
  const hashes = await inlineScriptHashes(html)
  return policy
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean)
    .map((directive) => {
      const [name = '', ...sources] = directive.split(/\s+/)
      if (name.toLowerCase() !== 'script-src') return directive
      const kept = sources.filter((source) => !/^'sha(256|384|512)-/i.test(source))
      return [name, ...new Set([...kept, ...hashes])].join(' ')
    })
    .join('; ')
}

export function isInstallRequest(data: unknown): data is InstallRequest {
  if (typeof data !== 'object' || data === null) return false
  const d = data as Partial<InstallRequest>
  return (
    d.type === INSTALL_MESSAGE &&
    d.manifest instanceof ArrayBuffer &&
    typeof d.signature === 'string' &&
    Array.isArray(d.files) &&
    d.files.every(
      (f: Partial<PackageFileData>) =>
        typeof f.path === 'string' && typeof f.sha256 === 'string' && f.bytes instanceof ArrayBuffer,
    )
  )
}

export interface PackageStore {
  /** The installed package, if one is current. */
  current(): Promise<InstalledState | null>
  /**
   * Checks, writes and switches to the package; false (and nothing changed) when anything is wrong.
   * `reference` is the build's own page, whose security headers the installed page keeps.
   */
  install(request: InstallRequest, trust: { publicKey: string; appId: string }, reference: Response | undefined): Promise<boolean>
  /** The installed package's answer for a request, if it has one. */
  answer(request: Request): Promise<Response | undefined>
  /** Drops an installed package that is not newer than the given number. */
  dropUpTo(version: number): Promise<void>
}

export function createPackageStore(storage: CacheStorage, origin: string): PackageStore {
  let state: InstalledState | null | undefined

  async function current(): Promise<InstalledState | null> {
    if (state !== undefined) return state
    try {
      const saved = await (await storage.open(STATE_CACHE)).match(STATE_KEY)
      const parsed: unknown = saved ? await saved.json() : null
      const ok =
        typeof parsed === 'object' && parsed !== null &&
        Number.isSafeInteger((parsed as InstalledState).version) &&
        typeof (parsed as InstalledState).cache === 'string' &&
        (await storage.has((parsed as InstalledState).cache))
      state = ok ? (parsed as InstalledState) : null
    } catch {
      state = null
    }
    return state
  }

  async function removeOtherPackages(keep: string | null): Promise<void> {
    for (const name of await storage.keys()) {
      if (name.startsWith(PACKAGE_CACHE_PREFIX) && name !== keep) await storage.delete(name)
    }
  }

  return {
    current,

    async install(request, trust, reference) {
      const listed = new Uint8Array(request.manifest)
      if (!(await verifySignature(() => Promise.resolve(verifyAsync), listed, request.signature, trust.publicKey))) return false
      const manifest = parseManifest(listed)
      if (!manifest || manifest.appid !== trust.appId || manifest.files.length !== request.files.length) return false
      const given = new Map(request.files.map((f) => [f.path, f]))
      for (const entry of manifest.files) {
        const f = given.get(entry.path)
        if (!f || !PACKAGE_PATH.test(f.path) || f.bytes.byteLength !== entry.size) return false
        if ((await sha256Hex(f.bytes)) !== entry.sha256) return false
      }
      const version = manifest.version

      const kept = new Headers()
      for (const name of KEPT_HEADERS) {
        const value = reference?.headers.get(name)
        if (value) kept.set(name, value)
      }
      const page = given.get('index.html')
      const policy = kept.get('content-security-policy')
      if (policy && page) kept.set('content-security-policy', await policyForPage(policy, new TextDecoder().decode(page.bytes)))
      const name = `${PACKAGE_CACHE_PREFIX}${version}-${Date.now()}`
      try {
        const cache = await storage.open(name)
        for (const f of request.files) {
          const headers = new Headers(kept)
          headers.set('content-type', contentType(f.path))
          headers.set('content-length', String(f.bytes.byteLength))
          await cache.put(new URL(`/${f.path}`, origin).href, new Response(f.bytes, { status: 200, headers }))
        }
        const next: InstalledState = { version, cache: name }
        await (await storage.open(STATE_CACHE)).put(
          STATE_KEY,
          new Response(JSON.stringify(next), { headers: { 'content-type': 'application/json' } }),
        )
        state = next
      } catch {
        await storage.delete(name).catch(() => false)
        return false
      }
      await removeOtherPackages(name).catch(() => undefined)
      return true
    },

    async answer(request) {
      const installed = await current()
      if (!installed) return undefined
      const url = new URL(request.url)
      if (url.origin !== origin) return undefined
      const cache = await storage.open(installed.cache)
      if (request.mode === 'navigate') return opensApp(url.pathname) ? cache.match(new URL('/index.html', origin).href) : undefined
      const path = url.pathname === '/' ? '/index.html' : url.pathname
      return cache.match(new URL(path, origin).href)
    },

    async dropUpTo(version) {
      const installed = await current()
      if (!installed || installed.version > version) return
      await (await storage.open(STATE_CACHE)).delete(STATE_KEY)
      state = null
      await removeOtherPackages(null)
    },
  }
}
