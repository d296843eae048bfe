// Browser tests drive the built app on the reference backend in headless Chromium at a
// phone's size, with the Chinese locale and time zone pinned.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { createAccountWithSession, startTestServer, type AccountRow, type NewAccount, type TestServer } from '../../server/testing.ts'

export const SHOTS_DIR = join(process.cwd(), 'test-results', 'screenshots')

/** Chromium from the setting CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured && existsSync(configured)) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH')
}

export interface Phone {
  server: TestServer
  browser: Browser
  context: BrowserContext
  page: Page
  /** Uncaught errors and console output of the page; a test fails on any. */
  problems: string[]
  close(): Promise<void>
}

export async function openPhone(opts: { width?: number; height?: number; distDir?: string } = {}): Promise<Phone> {
  // A test (or QUORSA_DIST for a whole run) may use a build of its own beside the default dist/.
  const distDir = opts.distDir ?? process.env.QUORSA_DIST ?? join(process.cwd(), 'dist')
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ is missing: run npm run build first')
  const server = await startTestServer({ dev: true, distDir })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: server.url,
  })
  const page = await context.newPage()
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
  page.on('console', (m) => problems.push(`console ${m.type()}: ${m.text()}`))
  mkdirSync(SHOTS_DIR, { recursive: true })
  return {
    server,
    browser,
    context,
    page,
    problems,
    async close() {
      await browser.close()
      await server.close()
    },
  }
}

/** The values the app keeps for a session, written to the page's storage as the app writes them. */
export interface StoredSession {
  sessid: string
  acctid: string | number
  phone: string
  acctname: string
}

/**
 * Stores a session in the browser (the page must be on the app's origin) and reloads, so the
 * app starts logged in.
 */
export async function storeSession(page: Page, session: StoredSession): Promise<void> {
  await page.evaluate((s) => {
    for (const [k, v] of Object.entries(s)) window.localStorage.setItem(`quorsa:${k}`, JSON.stringify(v))
  }, session)
  await page.reload()
}

/** An account made directly in the backend's database, logged in in the browser. */
export async function signIn(phone: Phone, input: Partial<NewAccount> = {}): Promise<{ account: AccountRow; sessid: string }> {
  const made = await createAccountWithSession(phone.server.app, input)
  if (phone.page.url() === 'about:blank') await phone.page.goto('/')
  await storeSession(phone.page, {
    sessid: made.sessid,
    acctid: made.account.id,
    phone: made.account.phone,
    acctname: made.account.nickname,
  })
  return made
}

/** Waits until nothing moves: no screen sliding, no pop-up entering, no finite animation running. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** A screenshot into SHOTS_DIR once the page stands still. */
export async function shoot(page: Page, name: string): Promise<void> {
  await settle(page)
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) })
}

/** The visible screen of the app, by its route. */
/** The screen of the route, leaving out one that is sliding away after a back. */
export function screenOf(page: Page, route: string) {
  return page.locator(`section.q-screen[data-route="${route}"]:not(.q-slide-leave-active)`)
}

/** Font families Chromium actually used to draw the text of the first element matching `selector`. */
export async function fontsDrawing(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('DOM.enable')
  await cdp.send('CSS.enable')
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 })
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId })
  await cdp.detach()
  return fonts.map((f) => f.familyName)
}

/** A finger pulling the content down from a point, the way a pull-down refresh starts. */
export async function pullDown(page: Page, x: number, y: number, distance = 260): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', ty: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: ty }] })
  await touch('touchStart', y)
  for (let i = 1; i <= 12; i++) await touch('touchMove', y + (distance * i) / 12)
  await touch('touchEnd', y + distance)
  await cdp.detach()
}

/** How far the content of any screen sticks out sideways, in CSS pixels (0 when nothing does). */
export function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>('.q-scroll'))
    const page = document.documentElement
    return Math.max(page.scrollWidth - page.clientWidth, ...scrollers.map((el) => el.scrollWidth - el.clientWidth))
  })
}
