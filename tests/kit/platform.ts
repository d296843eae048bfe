import type {
  Clipboard,
  CodeUpdate,
  DialogOptions,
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
  fail = false
  preview(options: PreviewOptions): void {
    this.previews.push(options)
  }
  saveToAlbum(bytes: Uint8Array, name: string): Promise<boolean> {
    if (this.fail) return Promise.resolve(false)
    this.album.push({ name, bytes })
    return Promise.resolve(true)
  }
}

export class MemoryPayment implements Payment {
  available: string[] = ['alipay']
  result: PayResult = 'success'
  readonly payments: { provider: string; orderInfo: string }[] = []
  providers(): Promise<string[]> {
    return Promise.resolve([...this.available])
  }
  pay(provider: string, orderInfo: string): Promise<PayResult> {
    this.payments.push({ provider, orderInfo })
    return Promise.resolve(this.result)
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

export interface MemoryPlatform extends Platform {
  storage: MemoryStorage
  http: ScriptedBackend
  feedback: RecordedFeedback
  clipboard: MemoryClipboard
  pictures: MemoryPictures
  payment: MemoryPayment
  update: MemoryCodeUpdate
}

export function createMemoryPlatform(storage: MemoryStorage, http: ScriptedBackend, appId: string): MemoryPlatform {
  return {
    storage,
    http,
    feedback: new RecordedFeedback(),
    clipboard: new MemoryClipboard(),
    pictures: new MemoryPictures(),
    payment: new MemoryPayment(),
    update: new MemoryCodeUpdate(appId),
    md5: md5Hex,
    now: () => Date.now(),
  }
}
