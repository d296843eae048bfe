import type { DownloadAnswer, Http, HttpAnswer } from '../../common/platform.ts'

/** One request the app sent. */
export interface RecordedRequest {
  method: 'POST' | 'GET' | 'DOWNLOAD'
  url: string
  /** The path after the base address, without its query. */
  path: string
  query: Record<string, string>
  body: Record<string, unknown>
  /** The `sessid` header as sent (POST only). */
  sessid: string | undefined
}

/** What the scripted backend answers. */
export type Reply =
  | { status: number; body: string }
  | 'network'

/** An envelope answer with transport status 200. */
export function ok(data?: unknown, list?: unknown, msg = ''): Reply {
  return { status: 200, body: JSON.stringify({ code: 200, msg, data, list }) }
}

/** An envelope refusal with transport status 200. */
export function refuse(code: number, msg = ''): Reply {
  return { status: 200, body: JSON.stringify({ code, msg, data: null, list: null }) }
}

/** Any transport status with a raw body. */
export function http(status: number, body: unknown = ''): Reply {
  return { status, body: typeof body === 'string' ? body : JSON.stringify(body) }
}

type Responder = Reply | ((req: RecordedRequest) => Reply)

/** A request held back until the test releases it. */
export interface HeldRequest {
  request: RecordedRequest
  reply(answer: Reply): void
}

interface Held extends HeldRequest {
  settled: boolean
}

/**
 * A backend the test scripts path by path. Every request is recorded; answers can be held
 * and released in any order. An unscripted path answers as a network fault and is listed
 * in `unscripted`.
 */
export class ScriptedBackend implements Http {
  readonly requests: RecordedRequest[] = []
  readonly unscripted: RecordedRequest[] = []
  private readonly routes = new Map<string, Responder[]>()
  private readonly holding = new Set<string>()
  private readonly held: Held[] = []
  private readonly files = new Map<string, DownloadAnswer>()

  constructor(private readonly baseUrl: string) {}

  /** Answers every request to `path` with this reply (or the replies in turn, the last one repeating). */
  on(path: string, ...replies: Responder[]): this {
    this.routes.set(path, replies)
    return this
  }

  /** Holds every later request to `path` until released through `pending`. */
  hold(path: string): this {
    this.holding.add(path)
    return this
  }

  release(path: string): this {
    this.holding.delete(path)
    return this
  }

  /** Held requests not yet answered, oldest first. */
  pending(path?: string): HeldRequest[] {
    return this.held.filter((h) => !h.settled && (!path || h.request.path === path))
  }

  /** A file for `download` and `get`. */
  file(url: string, status: number, bytes: Uint8Array | string): this {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes
    this.files.set(url, { kind: 'answer', status, bytes: data })
    return this
  }

  missingFile(url: string): this {
    this.files.set(url, { kind: 'network' })
    return this
  }

  /** Requests sent to a path, oldest first. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path?: string): RecordedRequest | undefined {
    const list = path ? this.sent(path) : this.requests
    return list[list.length - 1]
  }

  postJson(url: string, body: unknown, headers: Record<string, string>): Promise<HttpAnswer> {
    // A round trip through JSON, as the wire does.
    const sentBody = JSON.parse(JSON.stringify(body ?? {})) as Record<string, unknown>
    return this.answer(this.record('POST', url, sentBody, headers.sessid))
  }

  get(url: string): Promise<HttpAnswer> {
    const req = this.record('GET', url, {}, undefined)
    const file = this.files.get(url)
    if (file) {
      return Promise.resolve(
        file.kind === 'answer' ? { kind: 'answer', status: file.status, body: new TextDecoder().decode(file.bytes) } : file,
      )
    }
    return this.answer(req)
  }

  download(url: string): Promise<DownloadAnswer> {
    this.record('DOWNLOAD', url, {}, undefined)
    return Promise.resolve(this.files.get(url) ?? { kind: 'answer', status: 404, bytes: new Uint8Array() })
  }

  private record(method: RecordedRequest['method'], url: string, body: Record<string, unknown>, sessid: string | undefined) {
    const rest = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url
    const q = rest.indexOf('?')
    const path = q < 0 ? rest : rest.slice(0, q)
    const query = Object.fromEntries(new URLSearchParams(q < 0 ? '' : rest.slice(q + 1)))
    const req: RecordedRequest = { method, url, path, query, body, sessid }
    this.requests.push(req)
    return req
  }

  private answer(req: RecordedRequest): Promise<HttpAnswer> {
    if (this.holding.has(req.path)) {
      return new Promise((resolve) => {
        const held: Held = {
          request: req,
          settled: false,
          reply: (reply) => {
            if (held.settled) throw new Error(`request to ${req.path} was already answered`)
            held.settled = true
            resolve(toAnswer(reply))
          },
        }
        this.held.push(held)
      })
    }
    const replies = this.routes.get(req.path)
    if (!replies) {
      this.unscripted.push(req)
      return Promise.resolve({ kind: 'network' })
    }
    const responder = replies.length > 1 ? replies.shift()! : replies[0]!
    return Promise.resolve(toAnswer(typeof responder === 'function' ? responder(req) : responder))
  }
}

function toAnswer(reply: Reply): HttpAnswer {
  return reply === 'network' ? { kind: 'network' } : { kind: 'answer', status: reply.status, body: reply.body }
}
