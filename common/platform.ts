// The services a phone gives the app. common/ and pages/ reach the outside world only
// through these; web/platform implements them for the browser, tests/kit in memory.

/** A stored value keeps its type: a text stays a text, a number a number. */
export type Stored = string | number

/** Result of a storage read: a fault is reported, never raised. */
export type StoreRead = { ok: true; value: Stored | undefined } | { ok: false }

export interface KeyValueStore {
  get(key: string): StoreRead
  /** false when the write was refused (quota, disabled storage). */
  set(key: string, value: Stored): boolean
  remove(key: string): boolean
}

/** An HTTP answer, or the fact that none came (network fault, time-out). */
export type HttpAnswer = { kind: 'answer'; status: number; body: string } | { kind: 'network' }

export type DownloadAnswer = { kind: 'answer'; status: number; bytes: Uint8Array } | { kind: 'network' }

export interface Http {
  /** POST a JSON body; the answer body is returned as text, unread. */
  postJson(url: string, body: unknown, headers: Record<string, string>): Promise<HttpAnswer>
  get(url: string): Promise<HttpAnswer>
  /** Fetch a file into memory (the phone's temporary file). */
  download(url: string): Promise<DownloadAnswer>
}

export interface DialogOptions {
  title?: string
  content: string
  confirmText?: string
  /** Defaults to true. */
  showCancel?: boolean
  cancelText?: string
}

export interface Feedback {
  toast(text: string): void
  /** One shared indicator: showing twice and hiding once removes it. */
  showBusy(): void
  hideBusy(): void
  /** Resolves true on confirm, false on cancel. */
  dialog(options: DialogOptions): Promise<boolean>
  /** Resolves the index of the chosen entry, or null when the menu was left. */
  actionSheet(items: string[]): Promise<number | null>
}

export interface Clipboard {
  write(text: string): Promise<boolean>
}

export interface PreviewOptions {
  urls: string[]
  current?: number
  /** Entries of the long-press menu; the choice is reported through onLongPressChoice. */
  longPressItems?: string[]
  onLongPressChoice?: (index: number, url: string) => void
}

export interface Pictures {
  preview(options: PreviewOptions): void
  /**
   * A local address of downloaded picture bytes (the phone's temporary file), to preview them
   * without fetching them again.
   */
  temporaryUrl(bytes: Uint8Array): string
  /** Save picture bytes to the photo album; false when they were not saved (refused, cancelled, failed). */
  saveToAlbum(bytes: Uint8Array, name: string): Promise<boolean>
}

/** How a payment ended as the provider reports it; a cancel by the user is a failure. */
export type PayResult = 'success' | 'fail'

/**
 * The payment bridge: the phone's payment SDKs (Alipay's app payment) behind one interface.
 * Its report of success only tells the user: the backend credits an order on the provider's
 * own signed notification.
 */
export interface Payment {
  /** Providers of a service, for example ["alipay"] for "payment"; rejects when they cannot be listed. */
  providers(service: 'payment'): Promise<string[]>
  /** Hands the order string, unread, to the provider; settles once the payment has ended (its completion). */
  pay(provider: string, orderInfo: string): Promise<PayResult>
}

export interface CodeUpdate {
  appId(): string
  /**
   * Fetch and check whatever else a verified package names (the files of a web build), before the
   * user is asked to restart; false discards the package.
   */
  prepare(pkg: Uint8Array, url: string, signature: string): Promise<boolean>
  /** Install a downloaded code package in place of the running code. */
  install(pkg: Uint8Array): Promise<boolean>
  restart(): void
}

/** A chapter kept on the device for reading without a network. */
export interface KeptChapter {
  bookId: string
  bcid: string
  name: string
  /** The chapter's text as the reader shows it: sanitized, never the backend's raw HTML. */
  html: string
  /** The chapter after it, 0 at the last. */
  nextBcid: string | number
}

/**
 * Chapters kept on the device, each under the account that kept it: one account never sees
 * another's. Faults are reported as false or nothing found, never raised.
 */
export interface ChapterKeep {
  /** Keeps the chapter; the text is sanitized on the way in. */
  put(account: string, chapter: KeptChapter): Promise<boolean>
  get(account: string, bcid: string): Promise<KeptChapter | undefined>
  /** How many chapters of each book the account keeps, by book id. */
  books(account: string): Promise<Record<string, number>>
  removeBook(account: string, bookId: string): Promise<boolean>
  /** Bytes of every kept chapter of every account, about as the device stores them. */
  size(): Promise<number>
  clear(): Promise<boolean>
}

/** Files the user takes away from the app (their own data): the phone's share sheet or the browser's download. */
export interface Downloads {
  /** Hands a text file to the user under `name`; false when it was not saved (refused, cancelled, failed). */
  save(name: string, text: string, type: string): Promise<boolean>
}

export interface Platform {
  storage: KeyValueStore
  keep: ChapterKeep
  http: Http
  feedback: Feedback
  clipboard: Clipboard
  pictures: Pictures
  payment: Payment
  update: CodeUpdate
  downloads: Downloads
  /** Lower-case hexadecimal MD5 of the UTF-8 bytes of the text. */
  md5(text: string): Promise<string>
  /** Current time in milliseconds; timers are the standard ones. */
  now(): number
}

/** Time-out of every request and download. */
export const REQUEST_TIMEOUT_MS = 60000
