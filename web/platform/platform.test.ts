/*
 * Exercises the browser's storage, HTTP transport, prefetched answers and pictures through the
 * functions that create them, with fakes passed in for what the browser would supply. Expected
 * failures come back as plain values: a storage fault as ok: false or false, a network fault as
 * kind 'network', a closed share sheet as false. The prefetch tests join two modules, since an
 * answer kept under a request key must reach the caller through the HTTP transport. Kept answers
 * live in a Map on globalThis and so outlast a single test, as do the URL functions that the
 * picture tests assign.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createWebHttp } from './http.ts'
import { keepPrefetched, requestKey, takePrefetched, together } from './prefetched.ts'
import { createWebPictures } from './pictures.ts'
import { createWebStorage } from './storage.ts'

// Three tests switch to fake timers and leave them on. Without this, a later test that waits on a
// real timer would hang.
afterEach(() => {
  vi.useRealTimers()
})

describe('browser storage', () => {
  test('texts and numbers come back with their type; a missing key has no value', () => {
    const store = createWebStorage(() => window.localStorage)
    // The number is stored as 0 and the text as "0" with its quotes, because values go through
    // JSON.stringify. That is how the two come back with different types. The JSON-looking text is
    // quoted in the same way, so parsing it gives the text back and not an object.
    store.set('n', 0)
    store.set('t', '0')
    store.set('json-looking', '{"a":1}')
    expect(store.get('n')).toEqual({ ok: true, value: 0 })
    expect(store.get('t')).toEqual({ ok: true, value: '0' })
    expect(store.get('json-looking')).toEqual({ ok: true, value: '{"a":1}' })
    expect(store.get('never')).toEqual({ ok: true, value: undefined })
    // Written past the store, so the prefix has to be spelled out here. The text does not parse as
    // JSON, and decode then returns the raw text.
    window.localStorage.setItem('quorsa:raw', 'written by hand')
    expect(store.get('raw')).toEqual({ ok: true, value: 'written by hand' })
    expect(store.remove('n')).toBe(true)
    expect(store.get('n')).toEqual({ ok: true, value: undefined })
  })

  test('disabled, full or throwing storage is a fault, never an exception', () => {
    const throwing = { getItem() { throw new Error('denied') }, setItem() { throw new DOMException('full', 'QuotaExceededError') }, removeItem() { throw new Error('denied') } }
    // Two places to fail: a storage whose methods throw, and a getter that throws before there is
    // any storage. The second is caught only because the store calls its getter inside the try
    // block.
    for (const source of [() => throwing as unknown as Storage, () => { throw new Error('no storage') }]) {
      const store = createWebStorage(source)
      expect(store.get('k')).toEqual({ ok: false })
      expect(store.set('k', 'v')).toBe(false)
      expect(store.remove('k')).toBe(false)
    }
  })
})

describe('browser http', () => {
  test('posts JSON with the session header and returns status and body unread', async () => {
    // An error status with a body that is not JSON: the transport must neither parse the body nor
    // turn the 502 into a fault, as judging the answer is left to the caller.
    const fetcher = vi.fn(async () => new Response('<html>not json</html>', { status: 502 }))
    const http = createWebHttp(fetcher as unknown as typeof fetch)
    expect(await http.postJson('http://b/api/x', { a: 1 }, { sessid: 'tok' })).toEqual({ kind: 'answer', status: 502, body: '<html>not json</html>' })
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast before they can be read.
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://b/api/x')
    expect(init).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json', sessid: 'tok' } })
  })

  test('a refused connection is a network fault', async () => {
    // fetch rejects with a TypeError when no connection is made. The transport has to resolve with
    // a fault, so a caller needs no catch for this.
    const http = createWebHttp((() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch)
    expect(await http.get('http://b/x')).toEqual({ kind: 'network' })
  })

  test('an answer whose body never ends times out at 60000 ms as a network fault', async () => {
    vi.useFakeTimers()
    // Sends one chunk and never closes, so status and headers arrive while reading the body hangs.
    // A timeout that stopped once fetch resolved would miss this case.
    const hung = new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode('{"code":')) } })
    const http = createWebHttp((async () => new Response(hung, { status: 200 })) as typeof fetch)
    let result: unknown
    void http.postJson('http://b/api/x', {}, { sessid: '' }).then((r) => (result = r))
    // One millisecond short of the limit nothing may have settled; the next millisecond must
    // settle it. The async form of advancing also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ kind: 'network' })
  })

  test('a download returns the bytes with the status', async () => {
    const http = createWebHttp((async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 })) as typeof fetch)
    expect(await http.download('http://b/p.wgt')).toEqual({ kind: 'answer', status: 200, bytes: new Uint8Array([1, 2, 3]) })
  })
})

describe('requests sent ahead by the first script', () => {
  test('the transport hands a matching answer out once, without sending; anything else is sent', async () => {
    const fetcher = vi.fn(async () => new Response('{"code":200}', { status: 200 }))
    // The body differs from what the fetcher returns, so the comparison below shows which of the
    // two answered.
    const ahead = Promise.resolve({ kind: 'answer' as const, status: 200, body: '{"code":200,"data":[1]}' })
    keepPrefetched(requestKey('http://b/api/book/index', { bk_type: 3 }, { sessid: '' }), ahead)
    const http = createWebHttp(fetcher as unknown as typeof fetch, undefined, takePrefetched)

    expect(await http.postJson('http://b/api/book/index', { bk_type: 3 }, { sessid: '' })).toEqual(await ahead)
    expect(fetcher).not.toHaveBeenCalled()
    // Once only: a pull-down later asks the backend again; so does a request of another session.
    await http.postJson('http://b/api/book/index', { bk_type: 3 }, { sessid: '' })
    keepPrefetched(requestKey('http://b/api/book/index', { bk_type: 4 }, { sessid: '' }), ahead)
    await http.postJson('http://b/api/book/index', { bk_type: 4 }, { sessid: 'tok' })
    // One send for the repeated type 3, whose entry was deleted when taken, and one for type 4.
    // The headers are part of the key, so an answer kept for the empty session does not match
    // 'tok' and stays in the Map.
    expect(fetcher).toHaveBeenCalledTimes(2)
  })

  // A promise settled from outside, so that a test decides when each answer arrives. The executor
  // runs synchronously, so both functions are already replaced by the real ones when they are
  // returned.
  function deferred<T>() {
    let resolve: (v: T) => void = () => undefined
    let reject: (e: Error) => void = () => undefined
    const promise = new Promise<T>((res, rej) => {
      resolve = res
      reject = rej
    })
    return { promise, resolve, reject }
  }

  test('answers arriving close together are handed out together; none waits longer than the window', async () => {
    vi.useFakeTimers()
    const [a, b, c, d] = [deferred<string>(), deferred<string>(), deferred<string>(), deferred<string>()] as const
    const out: string[] = []
    // Both outcomes are turned into an entry in out, so the order of leaving can be read from one
    // list and the rejection of c is handled.
    const handed = together([a, b, c, d].map((x) => x.promise), 40).map((p, i) =>
      p.then(
        (v) => out.push(`${i}:${v}`),
        (e: Error) => out.push(`${i}:${e.message}`),
      ),
    )

    a.resolve('a')
    await vi.advanceTimersByTimeAsync(10)
    b.resolve('b')
    await vi.advanceTimersByTimeAsync(10)
    // The clock stands at 20 ms. The window of a runs from 0 to 40 and that of b from 10 to 50, so
    // both are still held back.
    expect(out).toEqual([])
    // The last one hangs: the first two leave when their windows end, each with its own answer.
    await vi.advanceTimersByTimeAsync(20)
    expect(out).toEqual(['0:a'])
    await vi.advanceTimersByTimeAsync(10)
    expect(out).toEqual(['0:a', '1:b'])
    // A failure is handed out as it is, after the same wait.
    c.reject(new Error('down'))
    await vi.advanceTimersByTimeAsync(40)
    expect(out).toEqual(['0:a', '1:b', '2:down'])
    // Once all are in, one still waiting leaves at once.
    d.resolve('d')
    // Advancing by zero fires no 40 ms window; it only lets pending promise callbacks run. So d
    // leaves because all answers have settled, not because its time is up.
    await vi.advanceTimersByTimeAsync(0)
    expect(out).toEqual(['0:a', '1:b', '2:down', '3:d'])
    await Promise.all(handed)
  })

  test('when all arrive within the window they leave in the same turn', async () => {
    vi.useFakeTimers()
    const [a, b, c] = [deferred<number>(), deferred<number>(), deferred<number>()] as const
    const out: number[] = []
    const handed = together([a, b, c].map((x) => x.promise), 40).map((p) => p.then((v) => out.push(v)))
    // Arrivals at 0, 5 and 10 ms, out of order. The last one completes the set at 10 ms, well
    // before the first window would end at 40.
    a.resolve(0)
    await vi.advanceTimersByTimeAsync(5)
    c.resolve(2)
    await vi.advanceTimersByTimeAsync(5)
    expect(out).toEqual([])
    b.resolve(1)
    await vi.advanceTimersByTimeAsync(0)
    // Sorted as a copy, because the test asks only that all three have left, not in which order.
    expect([...out].sort()).toEqual([0, 1, 2])
    await Promise.all(handed)
  })
})

describe('browser pictures', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0])
  // Shows nothing and answers at once, so no test waits for a user.
  const feedback = { toast() {}, showBusy() {}, hideBusy() {}, dialog: async () => false, actionSheet: async () => null }

  // Records the files before it throws, so a share that was refused or cancelled still counts as
  // attempted.
  function sharer(outcome: 'ok' | DOMException) {
    const shared: File[][] = []
    return {
      shared,
      navigator: {
        canShare: (d: { files: File[] }) => d.files.length > 0,
        share: async (d: { files: File[] }) => {
          shared.push(d.files)
          if (outcome !== 'ok') throw outcome
        },
      },
    }
  }

  // Catches downloads at the anchor's click and notes the file name it carries. The mock is a
  // function and not an arrow because it needs the clicked anchor as this. Calling restore gives
  // back click alone; the URL functions stay replaced until assigned again.
  function downloads() {
    const names: string[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download)
    })
    URL.createObjectURL = vi.fn(() => 'blob:picture')
    URL.revokeObjectURL = vi.fn()
    return { names, restore: () => click.mockRestore() }
  }

  // The columns are: coarse pointer, outcome of the share, expected result, number of shares,
  // number of downloads. An AbortError means the user closed the sheet, so no download follows and
  // the result is false. With NotAllowedError the share counts once, then the download takes over
  // and the result is true.
  test.each([
    ['a phone that shares files: the share sheet', true, 'ok' as const, true, 1, 0],
    ['the sheet closed: not saved', true, new DOMException('cancelled', 'AbortError'), false, 1, 0],
    ['the share refused otherwise: the download', true, new DOMException('denied', 'NotAllowedError'), true, 1, 1],
    ['a desktop browser: the download', false, 'ok' as const, true, 0, 1],
  ])('%s', async (_name, coarse, outcome, saved, shares, files) => {
    const s = sharer(outcome)
    const d = downloads()
    const pictures = createWebPictures(feedback, { navigator: s.navigator, coarsePointer: () => coarse })
    expect(await pictures.saveToAlbum(PNG, 'poster.png')).toBe(saved)
    expect(s.shared).toHaveLength(shares)
    if (shares) expect(s.shared[0]![0]!.type).toBe('image/png')
    expect(d.names).toEqual(files ? ['poster.png'] : [])
    d.restore()
  })

  test('temporary files: an address per picture, the oldest released beyond four', () => {
    // Numbered addresses show which picture was released: the fifth exceeds the limit of four, so
    // blob:1 goes and blob:2 to blob:5 stay valid.
    let n = 0
    URL.createObjectURL = vi.fn(() => `blob:${++n}`)
    const revoked: string[] = []
    URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u))
    const pictures = createWebPictures(feedback)
    const urls = Array.from({ length: 5 }, () => pictures.temporaryUrl(PNG))
    expect(urls).toEqual(['blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5'])
    expect(revoked).toEqual(['blob:1'])
  })
})
