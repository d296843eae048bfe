import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import type { Db } from '../db/index.ts'
import { checkSignatureText, signPackage } from './signing.ts'
import { insertPackage, isPublished, newestAbove, packageByFile, type UpdatePackageRow } from './updates-queries.ts'

export type { UpdatePackageRow } from './updates-queries.ts'

export const APP_ID_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/
/** Names under /updates/: letters, digits and . _ - only, so a name can never leave the folder. */
export const UPDATE_FILE_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/

/** The newest package for the app with a number above `version`, if one was published. */
export function newerPackage(db: Db, appid: string, version: number): Promise<UpdatePackageRow | undefined> {
  return newestAbove(db, appid, version)
}

/** The published package a file under /updates/ belongs to, the package itself or its .sig. */
export async function packageForFile(db: Db, name: string): Promise<{ pkg: UpdatePackageRow; signature: boolean } | undefined> {
  const signature = name.endsWith('.sig')
  const file = signature ? name.slice(0, -'.sig'.length) : name
  const pkg = await packageByFile(db, file)
  return pkg && { pkg, signature }
}

export interface PublishInput {
  db: Db
  updatesDir: string
  /** The package file; its signature is expected beside it as <package>.sig. */
  packagePath: string
  version: number
  appid: string
  now: Date
}

/** Copies a signed package and its signature into the updates folder and records it. */
export async function publishPackage(input: PublishInput): Promise<UpdatePackageRow> {
  const { db, updatesDir, packagePath, version, appid } = input
  if (!Number.isSafeInteger(version) || version < 1) throw new Error(`version must be a positive integer, got ${version}`)
  if (!APP_ID_PATTERN.test(appid)) throw new Error(`app id may hold letters, digits and . _ - only: ${appid}`)
  const sigPath = `${packagePath}.sig`
  if (!existsSync(sigPath)) throw new Error(`no signature beside the package: ${sigPath} (run scripts/update-sign.ts first)`)
  checkSignatureText(readFileSync(sigPath, 'utf8'))
  if (await isPublished(db, appid, version)) {
    throw new Error(`version ${version} of ${appid} is already published`)
  }

  const bytes = readFileSync(packagePath)
  const file = `${appid}-${version}${extname(packagePath) || '.wgt'}`
  mkdirSync(updatesDir, { recursive: true })
  const target = join(updatesDir, file)
  copyFileSync(packagePath, target)
  copyFileSync(sigPath, `${target}.sig`)
  try {
    return await insertPackage(db, { appid, version, file, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), at: input.now.getTime() })
  } catch (err) {
    rmSync(target, { force: true })
    rmSync(`${target}.sig`, { force: true })
    throw err
  }
}

/** The signed list of a web build: every file with its size and SHA-256. */
export const WEB_PACKAGE_FORMAT = 'quorsa-web-1'
export const FILE_HASH_PATTERN = /^[0-9a-f]{64}$/
/** Folder under the updates folder holding the files of published builds, each named by its SHA-256. */
export const FILES_DIR = 'files'

export interface BuildManifest {
  format: typeof WEB_PACKAGE_FORMAT
  appid: string
  version: number
  files: { path: string; size: number; sha256: string }[]
}

/** Compressed copies of a file are a matter of transport: the package carries the file once. */
const TRANSPORT_COPY = /\.(br|gz)$/

function* buildFiles(root: string, dir = ''): Generator<string> {
  for (const name of readdirSync(join(root, dir)).sort()) {
    const rel = dir ? `${dir}/${name}` : name
    if (statSync(join(root, rel)).isDirectory()) yield* buildFiles(root, rel)
    else if (!TRANSPORT_COPY.test(name)) yield rel
  }
}

export function buildManifest(distDir: string, appid: string, version: number): BuildManifest {
  const files = [...buildFiles(distDir)].map((path) => {
    const bytes = readFileSync(join(distDir, path))
    return { path, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }
  })
  if (!files.some((f) => f.path === 'index.html')) throw new Error(`no index.html in ${distDir}: build the client first`)
  return { format: WEB_PACKAGE_FORMAT, appid, version, files }
}

/** The update number a build reports, as recorded in its build-info.json, if it has one. */
export function buildUpdateNumber(distDir: string): number | undefined {
  try {
    const info: unknown = JSON.parse(readFileSync(join(distDir, 'build-info.json'), 'utf8'))
    const n = (info as { updateNumber?: unknown }).updateNumber
    return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined
  } catch {
    return undefined
  }
}

export interface PublishBuildInput {
  db: Db
  updatesDir: string
  distDir: string
  version: number
  appid: string
  /** Base64 Ed25519 private key the list is signed with. */
  secretKey: string
  now: Date
}

/**
 * Publishes a web build as an update: its files go into the updates folder under their hashes, and
 * its signed list becomes the package the update check offers.
 */
export async function publishBuild(input: PublishBuildInput): Promise<UpdatePackageRow> {
  const { distDir, updatesDir, version, appid } = input
  if (!Number.isSafeInteger(version) || version < 1) throw new Error(`version must be a positive integer, got ${version}`)
  if (!APP_ID_PATTERN.test(appid)) throw new Error(`app id may hold letters, digits and . _ - only: ${appid}`)
  const built = buildUpdateNumber(distDir)
  if (built !== undefined && built !== version) {
    throw new Error(`${distDir} reports update number ${built}, not ${version}: build it with VITE_QUORSA_UPDATE_NUMBER=${version}`)
  }
  const manifest = buildManifest(distDir, appid, version)
  const bytes = Buffer.from(`${JSON.stringify(manifest, null, 1)}\n`)
  const signature = signPackage(bytes, input.secretKey)

  const filesDir = join(updatesDir, FILES_DIR)
  mkdirSync(filesDir, { recursive: true })
  for (const f of manifest.files) {
    const target = join(filesDir, f.sha256)
    if (!existsSync(target)) copyFileSync(join(distDir, f.path), target)
  }
  const staging = mkdtempSync(join(updatesDir, '.publish-'))
  try {
    const listPath = join(staging, `${appid}-${version}.json`)
    writeFileSync(listPath, bytes)
    writeFileSync(`${listPath}.sig`, signature)
    return await publishPackage({ db: input.db, updatesDir, packagePath: listPath, version, appid, now: input.now })
  } finally {
    rmSync(staging, { recursive: true, force: true })
  }
}
