// The console's only way to the backend: every request carries the console header, answers are
// judged once here (the envelope, its code, a body that is not JSON, a request that hangs), and
// a page gets either its data or one Chinese text to show.
import { reactive } from 'vue'

export const CONSOLE_HEADER = 'x-quorsa-console'
const TIMEOUT_MS = 20_000
const CODE_OK = 200
const CODE_SIGNED_OUT = 301

/** Who is signed in; null sends the console to its sign-in form. */
export const session = reactive({ name: null as string | null, checked: false })

export type Answer<D, L = unknown> = { ok: true; data: D; list: L; msg: string } | { ok: false; msg: string }

interface Envelope {
  code?: unknown
  msg?: unknown
  data?: unknown
  list?: unknown
}

function judge<D, L>(body: unknown): Answer<D, L> {
  if (body === null || typeof body !== 'object') return { ok: false, msg: '服务器返回的数据无法识别' }
  const e = body as Envelope
  const msg = typeof e.msg === 'string' ? e.msg : ''
  if (e.code === CODE_OK) return { ok: true, data: e.data as D, list: e.list as L, msg }
  if (e.code === CODE_SIGNED_OUT) session.name = null
  return { ok: false, msg: msg || '请求失败，请稍后再试' }
}

async function send<D, L>(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Answer<D, L>> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
  try {
    const res = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: { [CONSOLE_HEADER]: '1', ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      ...(method === 'POST' ? { body: JSON.stringify(payload ?? {}) } : {}),
      signal: abort.signal,
    })
    let body: unknown
    try {
      body = await res.json()
    } catch {
      return { ok: false, msg: '服务器返回的数据无法识别' }
    }
    return judge<D, L>(body)
  } catch {
    return { ok: false, msg: abort.signal.aborted ? '请求超时，请稍后再试' : '网络连接失败，请检查网络' }
  } finally {
    clearTimeout(timer)
  }
}

/** A GET with its query values encoded. */
export function get<D, L = unknown>(path: string, query: Record<string, string | number | undefined> = {}): Promise<Answer<D, L>> {
  const pairs = Object.entries(query)
    .filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return send<D, L>('GET', pairs.length ? `${path}?${pairs.join('&')}` : path)
}

export function post<D = unknown, L = unknown>(path: string, payload: unknown = {}): Promise<Answer<D, L>> {
  return send<D, L>('POST', path, payload)
}

/** A text field of a record from the backend, or the fallback when it is missing or not text. */
export function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback
}

/** A number field of a record from the backend, or 0. */
export function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** A list from the backend, or an empty one when it is none. */
export function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => v !== null && typeof v === 'object') : []
}

/**
 * A POST of a large body with its upload's progress (0 to 1) reported as it goes: fetch reports
 * none, so this one request goes through XMLHttpRequest, judged the same way.
 */
export function postWithProgress<D = unknown, L = unknown>(path: string, payload: unknown, onProgress: (share: number) => void, timeoutMs = 300_000): Promise<Answer<D, L>> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', path)
    xhr.withCredentials = true
    xhr.timeout = timeoutMs
    xhr.setRequestHeader(CONSOLE_HEADER, '1')
    xhr.setRequestHeader('content-type', 'application/json')
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total)
    }
    xhr.upload.onload = () => onProgress(1)
    xhr.onload = () => {
      let body: unknown
      try {
        body = JSON.parse(xhr.responseText)
      } catch {
        resolve({ ok: false, msg: '服务器返回的数据无法识别' })
        return
      }
      resolve(judge<D, L>(body))
    }
    xhr.onerror = () => resolve({ ok: false, msg: '网络连接失败，请检查网络' })
    xhr.ontimeout = () => resolve({ ok: false, msg: '请求超时，请稍后再试' })
    xhr.send(JSON.stringify(payload))
  })
}

/** A picked file as base64, without the data URL's head. */
export function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const url = String(reader.result)
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.onerror = () => reject(new Error('unreadable'))
    reader.readAsDataURL(file)
  })
}
