// The requests of the home and of its floor page under the web profile's throttling, one load
// each: when each was asked for, when it got a connection, when its answer came in over the
// network, and when the page saw it done (later than the network when the main thread is busy).
// A closer look at what the home-load bench's ratio is made of; only when asked for by name.
import type { Request } from 'playwright-core'
import { expectedNames, finishLine, launchBrowser, serveWithFloor, throttledPage } from './home-load.ts'

async function waterfall(url: string, path: string, names: string[][]): Promise<string[]> {
  const browser = await launchBrowser()
  try {
    const { context, page } = await throttledPage(browser, 'web', names)
    const t0 = Date.now()
    const asked = new Map<Request, number>()
    const rows: [number, string][] = []
    page.on('request', (r) => asked.set(r, Date.now() - t0))
    page.on('requestfinished', (r) => {
      const done = Date.now() - t0
      const at = asked.get(r) ?? 0
      const t = r.timing()
      const what = `${r.resourceType()} ${r.url().replace(url, '')}${r.postData() ? ` ${r.postData()}` : ''}`
      const connection = t.requestStart > 50 ? `, waited ${t.requestStart.toFixed(0)} ms for a connection` : ''
      rows.push([at, `    ${String(at).padStart(5)} asked, answer in ${String(Math.round(at + t.responseEnd)).padStart(5)}, seen done ${String(done).padStart(5)}  ${what}${connection}`])
    })
    await page.goto(`${url}${path}`, { waitUntil: 'commit' })
    const shown = await finishLine(page)
    const finished = Date.now() - t0
    // What was asked for before the finish line and had not come in by then shared the line too.
    for (const [r, at] of asked) {
      if (at <= finished && !r.timing().responseEnd) rows.push([at, `    ${String(at).padStart(5)} asked, not in by the finish line  ${r.resourceType()} ${r.url().replace(url, '')}`])
    }
    await context.close()
    return [`  ${path}: all names shown ${finished} ms after the start (page clock ${shown.toFixed(0)} ms)`, ...rows.filter(([at]) => at <= finished).sort((a, b) => a[0] - b[0]).map(([, row]) => row)]
  } finally {
    await browser.close()
  }
}

export async function benchHomeWaterfall(): Promise<string> {
  const server = await serveWithFloor()
  try {
    const names = await expectedNames(server.url)
    return [...(await waterfall(server.url, '/', names)), ...(await waterfall(server.url, '/floor.html', names))].join('\n')
  } finally {
    await server.close()
  }
}
