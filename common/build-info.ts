// What the settings show of this build: the release version, the number the update check
// reports, and the stamp of the build (its China time, or the one the release sets).
import { UPDATE_NUMBER } from './update-number.ts'

export const APP_VERSION = typeof __QUORSA_VERSION__ === 'string' ? __QUORSA_VERSION__ : '0.0.0'
export const APP_BUILD = typeof __QUORSA_BUILD__ === 'string' ? __QUORSA_BUILD__ : 'dev'

/** "1.7.0（更新号271）" */
export function versionText(version = APP_VERSION, updateNumber = UPDATE_NUMBER): string {
  return `${version}（更新号${updateNumber}）`
}

export function buildText(build = APP_BUILD): string {
  return `构建 ${build}`
}
