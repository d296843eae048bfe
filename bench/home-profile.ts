// Where the home's main-thread time goes on a slow phone (CPU 4× slower, slow 4G), from its start
// until three seconds after every section shows all its book names: the long tasks by kind of
// work (Chromium's trace), and the script's own time by the module it comes from (a CPU profile
// of a build with source maps).
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { AFTER_MS, expectedNames, finishLine, launchBrowser, serveWithFloor, throttledPage, type Profile } from './home-load.ts'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

const TASK = 'RunTask'
const LONG_US = Number(process.env.BENCH_LONG_US ?? 50_000)

/** The main thread's events of each long task, by name, with each event's own time (children taken out). */
export function longTaskKinds(events: TraceEvent[]): { spans: [number, number][]; perSpan: Map<string, number>[]; beyondMs: number; kinds: Map<string, number> } {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const on = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
  on.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const kinds = new Map<string, number>()
  const spans: [number, number][] = []
  const perSpan: Map<string, number>[] = []
  let beyond = 0
  // A stack of the open events: an event's own time is its length less its children's.
  const stack: { e: TraceEvent; own: number; inLong: boolean }[] = []
  const close = (until: number) => {
    while (stack.length && stack.at(-1)!.e.ts + stack.at(-1)!.e.dur! <= until) {
      const done = stack.pop()!
      if (!done.inLong) continue
      const name = done.e.name === TASK ? '(task, other)' : done.e.name
      kinds.set(name, (kinds.get(name) ?? 0) + done.own)
      const mine = perSpan.at(-1)!
      mine.set(name, (mine.get(name) ?? 0) + done.own)
    }
  }
  for (const e of on) {
    close(e.ts)
    const parent = stack.at(-1)
    if (parent) parent.own -= e.dur!
    const long = e.name === TASK && !parent && e.dur! > LONG_US
    if (long) {
      spans.push([e.ts, e.ts + e.dur!])
      perSpan.push(new Map())
      beyond += e.dur! - LONG_US
    }
    stack.push({ e, own: e.dur!, inLong: long || (parent?.inLong ?? false) })
  }
  close(Infinity)
  return { spans, perSpan, beyondMs: beyond / 1000, kinds }
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  hitCount?: number
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** The source-map segments of one generated line: [column, source, source line] deltas, in column order. */
function decodeLine(text: string): [number, number, number][] {
  const out: [number, number, number][] = []
  let col = 0
  for (const seg of text.split(',')) {
    if (!seg) continue
    const fields: number[] = []
    let value = 0
    let shift = 0
    for (const ch of seg) {
      const digit = B64.indexOf(ch)
      value += (digit & 31) << shift
      if (digit & 32) shift += 5
      else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1)
        value = 0
        shift = 0
      }
    }
    col += fields[0] ?? 0
    if (fields.length > 2) out.push([col, fields[1]!, fields[2]!])
  }
  return out
}

/** Where a position of a chunk comes from, read from the chunk's source map: its source file and line (from 1). */
export function sourcesOf(file: string): (line: number, column: number) => { file: string; line: number } {
  if (!existsSync(`${file}.map`)) return () => ({ file: basename(file), line: 0 })
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sources: string[]; mappings: string }
  // Source indexes and source lines are deltas running across lines.
  let source = 0
  let sourceLine = 0
  const lines = map.mappings.split(';').map((l) =>
    decodeLine(l).map(([col, delta, lineDelta]) => {
      source += delta
      sourceLine += lineDelta
      return [col, source, sourceLine] as [number, number, number]
    }),
  )
  return (line, column) => {
    const segs = lines[line] ?? []
    let found: [number, number, number] | undefined
    for (const seg of segs) {
      if (seg[0] > column) break
      found = seg
    }
    return found === undefined ? { file: '(chunk)', line: 0 } : { file: map.sources[found[1]] ?? '(chunk)', line: found[2] + 1 }
  }
}

interface CpuProfile {
  nodes: (ProfileNode & { children?: number[] })[]
  startTime: number
  samples: number[]
  timeDeltas: number[]
}

/**
 * Script time inside the given spans (µs, the trace's clock), by the file its code comes from:
 * `own`, each sample on the file of its innermost function; `within`, on every file of its stack
 * (each once), so a file's figure holds what it calls.
 */
function scriptByFile(
  profile: CpuProfile,
  spans: [number, number][],
  dist: string,
  origin: string,
): { own: Map<string, number>; within: Map<string, number>; functions: Map<string, number>; ownFunctions: Map<string, number> } {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const maps = new Map<string, (line: number, column: number) => { file: string; line: number }>()
  const placeOf = (n: ProfileNode): { file: string; line: number } => {
    const { url, functionName, lineNumber, columnNumber } = n.callFrame
    if (!url) return { file: functionName ? `(${functionName.replace(/^\(|\)$/g, '')})` : '(native)', line: 0 }
    if (!url.startsWith(origin)) return { file: url, line: 0 }
    const path = new URL(url).pathname
    if (!path.endsWith('.js')) return { file: path, line: 0 }
    let find = maps.get(path)
    if (!find) maps.set(path, (find = sourcesOf(join(dist, path))))
    const at = find(lineNumber, columnNumber)
    return { file: at.file.replace(/^(\.\.\/)+/, '').replace(/^.*node_modules\//, ''), line: at.line }
  }
  const fileOf = (n: ProfileNode) => placeOf(n).file
  const own = new Map<string, number>()
  const within = new Map<string, number>()
  // The app's own functions (not the libraries'), by where they start, with what they call.
  const functions = new Map<string, number>()
  // Every function, the libraries' too, by its own time.
  const ownFunctions = new Map<string, number>()
  const add = (m: Map<string, number>, k: string, ms: number) => m.set(k, (m.get(k) ?? 0) + ms)
  let t = profile.startTime
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i] ?? 0
    if (!spans.some(([from, to]) => t >= from && t < to)) return
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000
    const node = nodes.get(id)
    if (!node) return
    add(own, fileOf(node), ms)
    if (node.callFrame.url) {
      const place = placeOf(node)
      add(ownFunctions, `${node.callFrame.functionName || '(anonymous)'} ${place.file}:${place.line}`, ms)
    }
    const seen = new Set<string>()
    const seenFunctions = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = nodes.get(at)
      if (!n || !n.callFrame.url) continue
      const place = placeOf(n)
      if (!seen.has(place.file)) add(within, place.file, ms)
      seen.add(place.file)
      if (/^(common|components|pages|web)\//.test(place.file)) {
        const fn = `${place.file}:${place.line}`
        if (!seenFunctions.has(fn)) add(functions, fn, ms)
        seenFunctions.add(fn)
      }
    }
  })
  return { own, within, functions, ownFunctions }
}

const top = (m: Map<string, number>, n: number) =>
  [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, ms]) => `    ${ms.toFixed(0).padStart(5)} ms  ${k}`)

export async function benchHomeProfile(): Promise<string> {
  // With source maps, so that each sample is put on the file its code comes from.
  const server = await serveWithFloor({ sourceMaps: true })
  const browser = await launchBrowser()
  const lines: string[] = []
  try {
    const names = await expectedNames(server.url)
    const profile: Profile = (process.env.BENCH_PROFILE as Profile | undefined) ?? 'web'
    const { context, page } = await throttledPage(browser, profile, names)
    let trace: TraceEvent[]
    let cpu: CpuProfile
    let shownMs: number
    try {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 250 })
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] })
      await cdp.send('Profiler.start')
      await page.goto(`${server.url}/`, { waitUntil: 'commit' })
      shownMs = await finishLine(page)
      await page.waitForTimeout(AFTER_MS)
      cpu = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile
      trace = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
    } finally {
      await context.close()
    }
    const saveTo = process.env.BENCH_PROFILE_SAVE
    if (saveTo) {
      // For a closer look in the browser's developer tools.
      mkdirSync(saveTo, { recursive: true })
      writeFileSync(join(saveTo, 'home.cpuprofile'), JSON.stringify(cpu))
      writeFileSync(join(saveTo, 'home-trace.json'), JSON.stringify({ traceEvents: trace }))
      cpSync(server.dist, join(saveTo, 'dist'), { recursive: true })
    }
    const kinds = longTaskKinds(trace)
    const navigation = trace.find((e) => e.name === 'navigationStart')?.ts ?? kinds.spans[0]?.[0] ?? 0
    lines.push(
      `home, ${profile} profile: all names show at ${shownMs.toFixed(0)} ms; until ${AFTER_MS / 1000} s later ${kinds.spans.length} long tasks, ${kinds.beyondMs.toFixed(0)} ms beyond 50 ms:`,
      ...kinds.spans.map(([from, to], i) => {
        const work = [...kinds.perSpan[i]!.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([k, us]) => `${k} ${(us / 1000).toFixed(0)}`).join(', ')
        const within = scriptByFile(cpu, [[from, to]], server.dist, server.url).within
        const what = [...within.entries()].filter(([f]) => !f.startsWith('@vue/') && !f.startsWith('(')).sort((a, b) => b[1] - a[1]).slice(0, 4)
        return `    at ${((from - navigation) / 1000).toFixed(0)} ms, ${((to - from) / 1000).toFixed(0)} ms: ${work}; script ${what.map(([f, ms]) => `${f} ${ms.toFixed(0)}`).join(', ')}`
      }),
      '  their time by kind of work (own time):',
      ...top(new Map([...kinds.kinds].map(([k, us]) => [k, us / 1000])), 12),
    )
    const script = scriptByFile(cpu, kinds.spans, server.dist, server.url)
    lines.push(
      '  their script by file, own time:',
      ...top(script.own, 15),
      '  their script by file, with what it calls:',
      ...top(script.within, 20),
      "  the app's own functions, by where they start, with what they call:",
      ...top(script.functions, 25),
      '  every function by its own time (names as minified):',
      ...top(script.ownFunctions, 25),
    )
  } finally {
    await browser.close()
    await server.close()
  }
  return lines.join('\n')
}
