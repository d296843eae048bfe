// The browser's update package: a signed list of every file of a build with its size and SHA-256.
// Read by the page, which fetches and checks the files, and again by the service worker, which
// installs nothing whose list's signature and files it has not checked itself.

export const PACKAGE_FORMAT = 'quorsa-web-1'
const MAX_FILES = 2000
const MAX_TOTAL_BYTES = 64 * 1024 * 1024

/** A path of a build: relative, segments of letters, digits and . _ - not starting with a dot. */
export const PACKAGE_PATH = /^(?:[A-Za-z0-9_][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_][A-Za-z0-9_.-]*$/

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

export async function sha256Hex(bytes: Uint8Array | ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}
