import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { extname, join } from 'node:path'
import type { Db } from './db.ts'
import { checkSignatureText } from './signing.ts'

export interface UpdatePackageRow {
  id: number
  appid: string
  version: number
  file: string
  size: number
  sha256: string
  published_at: number
}

export const APP_ID_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/
/** Names under /updates/: letters, digits and . _ - only, so a name can never leave the folder. */
export const UPDATE_FILE_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/

/** The newest package for the app with a number above `version`, if one was published. */
export function newerPackage(db: Db, appid: string, version: number): UpdatePackageRow | undefined {
  return db
    .prepare('SELECT * FROM update_packages WHERE appid = ? AND version > ? ORDER BY version DESC LIMIT 1')
    .get(appid, version) as UpdatePackageRow | undefined
}

/** The published package a file under /updates/ belongs to, the package itself or its .sig. */
export function packageForFile(db: Db, name: string): { pkg: UpdatePackageRow; signature: boolean } | undefined {
  const signature = name.endsWith('.sig')
  const file = signature ? name.slice(0, -'.sig'.length) : name
  const pkg = db.prepare('SELECT * FROM update_packages WHERE file = ?').get(file) as UpdatePackageRow | undefined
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
export function publishPackage(input: PublishInput): UpdatePackageRow {
  const { db, updatesDir, packagePath, version, appid } = input
  if (!Number.isSafeInteger(version) || version < 1) throw new Error(`version must be a positive integer, got ${version}`)
  if (!APP_ID_PATTERN.test(appid)) throw new Error(`app id may hold letters, digits and . _ - only: ${appid}`)
  const sigPath = `${packagePath}.sig`
  if (!existsSync(sigPath)) throw new Error(`no signature beside the package: ${sigPath} (run scripts/update-sign.ts first)`)
  checkSignatureText(readFileSync(sigPath, 'utf8'))
  if (db.prepare('SELECT 1 FROM update_packages WHERE appid = ? AND version = ?').get(appid, version)) {
    throw new Error(`version ${version} of ${appid} is already published`)
  }

  const bytes = readFileSync(packagePath)
  const file = `${appid}-${version}${extname(packagePath) || '.wgt'}`
  mkdirSync(updatesDir, { recursive: true })
  const target = join(updatesDir, file)
  copyFileSync(packagePath, target)
  copyFileSync(sigPath, `${target}.sig`)
  try {
    return db
      .prepare(
        `INSERT INTO update_packages (appid, version, file, size, sha256, published_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(appid, version, file, bytes.length, createHash('sha256').update(bytes).digest('hex'), input.now.getTime()) as UpdatePackageRow
  } catch (err) {
    rmSync(target, { force: true })
    rmSync(`${target}.sig`, { force: true })
    throw err
  }
}
