import { REQUEST_TIMEOUT_MS, type DownloadAnswer, type Http, type HttpAnswer } from '../../common/platform.ts'

type Fetch = typeof fetch

/**
 * Runs `read` on a fetch answer under one time-out that also covers reading the body, so a
 * connection that hangs half-way ends as a network fault.
 */
async function timed<T>(
  fetcher: Fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (res: Response) => Promise<T>,
): Promise<T | { kind: 'network' }> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const expired = new Promise<{ kind: 'network' }>((resolve) => {
    timer = setTimeout(() => {
      controller.abort()
      resolve({ kind: 'network' })
    }, timeoutMs)
  })
  const work = (async () => {
    try {
      const res = await fetcher(url, { ...init, signal: controller.signal })
      return await read(res)
    } catch {
      return { kind: 'network' as const }
    }
  })()
  try {
    return await Promise.race([work, expired])
  } finally {
    clearTimeout(timer)
  }
}

/** Answers of requests sent ahead of the app: the one matching address, body and headers, or none. */
export type Prefetched = (
  url: string,
  body: unknown,
  headers: Record<string, string>,
) => Promise<HttpAnswer> | undefined

const textAnswer = async (res: Response): Promise<HttpAnswer> => ({ kind: 'answer', status: res.status, body: await res.text() })

/** A JSON POST as the transport sends it (the page's first script sends the home's requests so). */
export function sendJson(fetcher: Fetch, timeoutMs: number, url: string, body: unknown, headers: Record<string, string>): Promise<HttpAnswer> {
  return timed(fetcher, url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body ?? {}),
    credentials: 'omit',
  }, timeoutMs, textAnswer)
}

export function createWebHttp(fetcher: Fetch = (...a) => fetch(...a), timeoutMs = REQUEST_TIMEOUT_MS, prefetched?: Prefetched): Http {
  return {
    postJson(url, body, headers) {
      return prefetched?.(url, body, headers) ?? sendJson(fetcher, timeoutMs, url, body, headers)
    },
    get(url) {
      return timed(fetcher, url, { method: 'GET', cache: 'no-store', credentials: 'omit' }, timeoutMs, textAnswer)
    },
    download(url): Promise<DownloadAnswer> {
      return timed(fetcher, url, { method: 'GET', credentials: 'omit' }, timeoutMs, async (res) => ({
        kind: 'answer' as const,
        status: res.status,
        bytes: new Uint8Array(await res.arrayBuffer()),
      }))
    },
  }
}
