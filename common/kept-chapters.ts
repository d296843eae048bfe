// Chapters kept on the device: whose they are, and their size as the settings show it.
import type { AppContext } from './app.ts'
import { text } from './records.ts'
import { getAccount } from './session.ts'

/** The account kept chapters belong to; none without a session. */
export function keepingAccount(app: Pick<AppContext, 'platform'>): string | undefined {
  const account = getAccount(app)
  const id = account ? text(account[1]) : ''
  return id === '' ? undefined : id
}

/** A size in bytes as the settings show it: B, KB or MB with one decimal. */
export function sizeText(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes) : 0
  if (b < 1024) return `${b}B`
  if (b < 1024 * 1024) return `${(Math.round((b * 10) / 1024) / 10).toString()}KB`
  return `${(Math.round((b * 10) / (1024 * 1024)) / 10).toString()}MB`
}

export const OFFLINE_TEXT = '网络不可用，正在阅读已下载章节'
