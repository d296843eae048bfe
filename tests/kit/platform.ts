import type {
  ChapterKeep,
  Clipboard,
  KeptChapter,
  CodeUpdate,
  DialogOptions,
  Downloads,
  Feedback,
  Payment,
  PayResult,
  Pictures,
  Platform,
  PreviewOptions,
} from '../../common/platform.ts'
import { md5Hex } from '../../web/platform/md5.ts'
import type { ScriptedBackend } from './backend.ts'
import type { MemoryStorage } from './storage.ts'

export interface OpenDialog {
  options: DialogOptions
  confirm(): void
  cancel(): void
}

/** Toasts, the busy indicator, dialogs and menus, recorded for the test to read and answer. */
export class RecordedFeedback implements Feedback {
  readonly toasts: string[] = []
  busy = false
  /** Every show and hide of the busy indicator, in order. */
  readonly busyLog: ('show' | 'hide')[] = []
  readonly dialogs: OpenDialog[] = []
  readonly sheets: { items: string[]; choose(index: number | null): void }[] = []

  toast(text: string): void {
    this.toasts.push(text)
  }

  showBusy(): void {
    this.busy = true
    this.busyLog.push('show')
  }

  hideBusy(): void {
    this.busy = false
    this.busyLog.push('hide')
  }

  dialog(options: DialogOptions): Promise<boolean> {
    return new Promise((resolve) => {
      this.dialogs.push({ options, confirm: () => resolve(true), cancel: () => resolve(false) })
    })
  }

  actionSheet(items: string[]): Promise<number | null> {
    return new Promise((resolve) => this.sheets.push({ items, choose: resolve }))
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  lastDialog(): OpenDialog | undefined {
    return this.dialogs[this.dialogs.length - 1]
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | undefined
  fail = false
  write(text: string): Promise<boolean> {
    if (this.fail) return Promise.resolve(false)
    this.text = text
    return Promise.resolve(true)
  }
}

export class MemoryPictures implements Pictures {
  readonly previews: PreviewOptions[] = []
  readonly album: { name: string; bytes: Uint8Array }[] = []
  /** The temporary files made, by their address. */
  readonly files = new Map<string, Uint8Array>()
  fail = false
  preview(options: PreviewOptions): void {
    this.previews.push(options)
  }
  temporaryUrl(bytes: Uint8Array): string {
    const url = `temp://file/${this.files.size + 1}`
    this.files.set(url, bytes)
    return url
  }
  /** Picks an entry of the long-press menu of the last preview, as a finger would. */
  longPress(choice: number): void {
    const last = this.previews[this.previews.length - 1]
    if (!last) throw new Error('no preview is open')
    last.onLongPressChoice?.(choice, last.urls[0] ?? '')
  }
  saveToAlbum(bytes: Uint8Array, name: string): Promise<boolean> {
    if (this.fail) return Promise.resolve(false)
    this.album.push({ name, bytes })
    return Promise.resolve(true)
  }
}

export class MemoryPayment implements Payment {
  available: string[] = ['alipay']
  /** The bridge cannot list its providers. */
  listFault = false
  result: PayResult = 'success'
  /** Payments wait for `finish` instead of ending with `result` at once. */
  hold = false
  readonly payments: { provider: string; orderInfo: string }[] = []
  private readonly waiting: ((result: PayResult) => void)[] = []
  providers(): Promise<string[]> {
    if (this.listFault) return Promise.reject(new Error('no providers'))
    return Promise.resolve([...this.available])
  }
  pay(provider: string, orderInfo: string): Promise<PayResult> {
    this.payments.push({ provider, orderInfo })
    if (this.hold) return new Promise((resolve) => this.waiting.push(resolve))
    return Promise.resolve(this.result)
  }
  /** Ends the oldest held payment with its report. */
  finish(result: PayResult): void {
    const next = this.waiting.shift()
    if (!next) throw new Error('no payment is waiting')
    next(result)
  }
}

export class MemoryCodeUpdate implements CodeUpdate {
  prepared: { pkg: Uint8Array; url: string; signature: string }[] = []
  installs: Uint8Array[] = []
  restarts = 0
  prepareResult = true
  installResult = true
  constructor(private readonly id: string) {}
  appId(): string {
    return this.id
  }
  prepare(pkg: Uint8Array, url: string, signature: string): Promise<boolean> {
    this.prepared.push({ pkg, url, signature })
    return Promise.resolve(this.prepareResult)
  }
  install(pkg: Uint8Array): Promise<boolean> {
    this.installs.push(pkg)
    return Promise.resolve(this.installResult)
  }
  restart(): void {
    this.restarts += 1
  }
}

/**
 * Kept chapters in memory. The text is stored as given: the reader's tests check what the
 * model hands over; the browser's keep sanitizes it once more on the way in. `failing` makes
 * every call fail as a full or refused store would.
 */
export class MemoryChapterKeep implements ChapterKeep {
  readonly rows = new Map<string, KeptChapter & { account: string }>()
  failing = false

  private key(account: string, bcid: string) {
    return `${account}\u0000${bcid}`
  }

  async put(account: string, chapter: KeptChapter): Promise<boolean> {
    if (this.failing) return false
    this.rows.set(this.key(account, chapter.bcid), { ...chapter, account })
    return true
  }

  async get(account: string, bcid: string): Promise<KeptChapter | undefined> {
    if (this.failing) return undefined
    const row = this.rows.get(this.key(account, bcid))
    if (!row) return undefined
    const { account: _a, ...chapter } = row
    return chapter
  }

  async books(account: string): Promise<Record<string, number>> {
    const counts: Record<string, number> = {}
    if (this.failing) return counts
    for (const row of this.rows.values()) if (row.account === account) counts[row.bookId] = (counts[row.bookId] ?? 0) + 1
    return counts
  }

  async removeBook(account: string, bookId: string): Promise<boolean> {
    if (this.failing) return false
    for (const [k, row] of this.rows) if (row.account === account && row.bookId === bookId) this.rows.delete(k)
    return true
  }

  async size(): Promise<number> {
    if (this.failing) return 0
    let total = 0
    for (const row of this.rows.values()) total += new TextEncoder().encode(row.html + row.name).length
    return total
  }

  async clear(): Promise<boolean> {
    if (this.failing) return false
    this.rows.clear()
    return true
  }
}

/** Files handed to the user, kept for the test to read. */
export class MemoryDownloads implements Downloads {
  readonly saved: { name: string; text: string; type: string }[] = []
  /** The user leaves the share sheet, or the file cannot be written. */
  fail = false
  save(name: string, text: string, type: string): Promise<boolean> {
    if (this.fail) return Promise.resolve(false)
    this.saved.push({ name, text, type })
    return Promise.resolve(true)
  }
}

export interface MemoryPlatform extends Platform {
  keep: MemoryChapterKeep
  storage: MemoryStorage
  http: ScriptedBackend
  feedback: RecordedFeedback
  clipboard: MemoryClipboard
  pictures: MemoryPictures
  payment: MemoryPayment
  update: MemoryCodeUpdate
  downloads: MemoryDownloads
}

export function createMemoryPlatform(storage: MemoryStorage, http: ScriptedBackend, appId: string): MemoryPlatform {
  return {
    storage,
    keep: new MemoryChapterKeep(),
    http,
    feedback: new RecordedFeedback(),
    clipboard: new MemoryClipboard(),
    pictures: new MemoryPictures(),
    payment: new MemoryPayment(),
    update: new MemoryCodeUpdate(appId),
    downloads: new MemoryDownloads(),
    md5: async (text) => md5Hex(text),
    now: () => Date.now(),
  }
}
