// The installable app in the browser: a signed update really installed by the service worker, every
// kind of bad package refused with the running version untouched, an offline second start, and
// backend answers that never come from a cache.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Request } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { generateKeyPair } from '../../server/updates/signing.ts'
import { publishBuild, type BuildManifest } from '../../server/updates/updates.ts'
import { openPhone, screenOf, shoot, type Phone } from './harness.ts'

/**
 * The public half of keys is compiled into both builds and its secret half signs what publish()
 * puts out, so the pair has to exist before the builds run. The public half of strangerKeys goes
 * into neither build, which is why a signature made with it must fail in the app.
 */
const keys = generateKeyPair()
const strangerKeys = generateKeyPair()
/**
 * Both builds live under this one folder, so a single recursive removal at the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'quorsa-installable-'))
const oldBuild = join(root, 'build-271')
const newBuild = join(root, 'build-272')

/** A build of its own, with the test key as the update key and the given update number. */
function build(outDir: string, updateNumber: number): void {
  // The inherited environment is spread first, so the two VITE_ values win over any already set,
  // while npx still finds its PATH. The call blocks until vite ends and throws on a non-zero exit,
  // so a failed build stops the suite in beforeAll.
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, VITE_QUORSA_UPDATE_PUBLIC_KEY: keys.publicKey, VITE_QUORSA_UPDATE_NUMBER: String(updateNumber) },
    stdio: 'pipe',
  })
}

/** The 'sha256-…' sources of the inline scripts of a build's page. */
const inlineHashesOf = (distDir: string) =>
  [...readFileSync(join(distDir, 'index.html'), 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1] ?? '', 'utf8').digest('base64')}'`,
  )

/**
 * The address of the module script in a build's page, used as the mark that tells the two builds
 * apart. The pattern depends on the attribute order type, crossorigin, src; a page without such a
 * tag gives undefined.
 */
const entryOf = (distDir: string) => /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(distDir, 'index.html'), 'utf8'))?.[1]

// Two full builds run one after the other here, once for all tests, hence the three minutes
// allowed in place of the default hook timeout.
beforeAll(() => {
  build(oldBuild, 271)
  build(newBuild, 272)
}, 180_000)
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Kept outside the tests so that afterEach can close the phone even when a test throws halfway.
 * Each test opens its own, with its own server, so nothing published in one test is on offer in
 * the next.
 */
let phone: Phone | undefined
afterEach(async () => {
  await phone?.close()
  phone = undefined
})

/** Opens the app and waits until its service worker is active and controls the page. */
async function openControlled(distDir: string): Promise<Phone> {
  // Assigned before the first navigation: if the wait below times out, afterEach still finds the
  // phone and closes it.
  phone = await openPhone({ distDir })
  await phone.page.goto('/')
  // A ready worker is active but may not control this page yet, so the condition is polled until a
  // controller is set. Without one, the page's requests would pass the worker by, and the tests
  // that post to the controller would meet null.
  await phone.page.waitForFunction(async () => {
    await navigator.serviceWorker.ready
    return navigator.serviceWorker.controller !== null
  })
  return phone
}

const reportedVersion = (req: Request) => new URL(req.url()).searchParams.get('version')
const isUpdateCheck = (req: Request) => req.url().includes('/api/update/version')

/** Reloads the app and gives the update number its update check reported. */
async function restartReporting(page: Page): Promise<string | null> {
  // The wait is set up before the reload because the check may go out while the page is still
  // loading; a wait begun afterwards could miss it.
  const check = page.waitForRequest(isUpdateCheck)
  await page.reload()
  return reportedVersion(await check)
}

/**
 * Read from the live document, so it names the build that is really running, whatever the backend
 * would serve at that moment.
 */
const runningEntry = (page: Page) => page.locator('script[type="module"]').getAttribute('src')
/**
 * The prefix leaves out the app's other caches, such as quorsa-covers, so an empty list means that
 * no package is stored.
 */
const packageCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('quorsa-package-')))

/**
 * Publishes the new build as 272 into the folder and database of the given phone's server, so a
 * phone must be open first. The manifest is read back from the stored file, giving callers the
 * list as it lies on disk, with the hashes under which the files are kept.
 */
async function publish(p: Phone, secretKey = keys.secretKey): Promise<BuildManifest> {
  const { updatesDir, db } = p.server.app.quorsa
  const row = await publishBuild({ db, updatesDir, distDir: newBuild, version: 272, appid: 'quorsa', secretKey, now: new Date() })
  return JSON.parse(readFileSync(join(updatesDir, row.file), 'utf8')) as BuildManifest
}

describe('signed updates', () => {
  test('a published build is downloaded, verified, installed and runs after the restart', async () => {
    const { page, context, problems } = await openControlled(oldBuild)
    expect(await runningEntry(page)).toBe(entryOf(oldBuild))
    await publish(phone!)

    // Still 271: this reload runs the old code, and its check is what brings the update in. The
    // number changes after the restart confirmed in the dialog.
    expect(await restartReporting(page)).toBe('271')
    const dialog = page.locator('.van-dialog').filter({ hasText: '更新成功，确定现在重启吗？' })
    await dialog.waitFor()
    await shoot(page, 'update-dialog')
    // Registered before the click, since the click restarts the app and the new code's first check
    // could otherwise slip past.
    const next = page.waitForRequest(isUpdateCheck)
    await dialog.getByRole('button', { name: '重启' }).click()

    // The new code asks with its own number, and nothing newer is offered to it.
    expect(reportedVersion(await next)).toBe('272')
    expect(await runningEntry(page)).toBe(entryOf(newBuild))
    await screenOf(page, '/pages/book/book').waitFor()
    expect(await page.locator('.van-dialog').filter({ hasText: '更新成功' }).isVisible()).toBe(false)

    // The backend still serves the old build; the worker keeps the installed one, start after start.
    const served = await context.request.get('/')
    expect(await served.text()).toContain(entryOf(oldBuild))
    expect(await restartReporting(page)).toBe('272')
    expect(await runningEntry(page)).toBe(entryOf(newBuild))
    // Exactly one package remains after two starts on the new build, so starting again does not
    // pile up copies.
    expect(await packageCaches(page)).toHaveLength(1)
    expect(problems.filter((p) => p.startsWith('page error'))).toEqual([])
  })

  test('under the backend\'s security policy the worker and an installed update run with no violation', async () => {
    const { page, context, problems } = await openControlled(oldBuild)
    // Requests made through the context do not pass through the page's service worker, so these
    // are the backend's own headers for the old build, kept for comparison with what the worker
    // gives later.
    const served = (await context.request.get('/')).headers()
    const policy = served['content-security-policy'] ?? ''
    expect(policy).toContain("script-src 'self'")
    // The script runs in each document loaded from now on, ahead of the page's own scripts, so
    // early violations are caught too. The list starts empty in every new document; the check at
    // the end therefore speaks for the page shown after the restart.
    await page.addInitScript(() => {
      const w = window as unknown as { violations: string[] }
      w.violations = []
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    await publish(phone!)
    await restartReporting(page)
    const dialog = page.locator('.van-dialog').filter({ hasText: '更新成功，确定现在重启吗？' })
    await dialog.waitFor()
    const next = page.waitForRequest(isUpdateCheck)
    await dialog.getByRole('button', { name: '重启' }).click()
    expect(reportedVersion(await next)).toBe('272')
    await screenOf(page, '/pages/book/book').locator('img').first().waitFor()
    // The installed page, served by the worker, carries the backend's headers, its policy naming
    // the installed page's own inline scripts.
    const headers = await page.evaluate(async () => Object.fromEntries((await fetch('/')).headers))
    // Reduces script-src to its fixed part, because the hashes after it belong to one build's
    // inline scripts and may differ between the two. For example "script-src 'self' 'sha256-…'"
    // becomes "script-src 'self'", while the other directives must match word for word and in
    // order.
    const directives = (p: string) => p.split('; ').map((d) => (d.startsWith('script-src') ? "script-src 'self'" : d))
    expect(directives(headers['content-security-policy'] ?? '')).toEqual(directives(policy))
    // The part dropped by directives() is checked here against the new build. With no inline
    // scripts the joined list is empty, and trim() removes the space that would be left at the
    // end.
    expect(headers['content-security-policy']).toContain(`script-src 'self' ${inlineHashesOf(newBuild).join(' ')}`.trim())
    expect(headers['x-content-type-options']).toBe('nosniff')
    await page.locator('.van-tabbar').getByText('我的').click()
    await screenOf(page, '/pages/my/my').waitFor()
    // The icon font among them: every face the page uses loads from the installed files.
    expect(await page.evaluate(async () => {
      await document.fonts.ready
      return [...document.fonts].filter((f) => f.status === 'error').map((f) => f.family)
    })).toEqual([])
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([])
    expect(problems.filter((p) => /Content Security Policy|page error/.test(p))).toEqual([])
  })

  const fileOf = (m: BuildManifest, path: string) => m.files.find((f) => f.path === path)!
  // The page names its entry with a leading slash and the manifest lists paths without one, so the
  // first character is cut off before the lookup.
  const entryFile = (m: BuildManifest) => fileOf(m, entryOf(newBuild)!.slice(1))

  // Each row publishes a good update and then spoils one thing, or signs with the wrong key; the
  // shared body expects the same outcome for all of them. Stored files are named by their hash, so
  // a spoiled one is still found and delivered under its old name.
  test.each<[string, (p: Phone) => Promise<void>]>([
    ['a file altered after signing', async (p) => {
      const path = join(p.server.app.quorsa.updatesDir, 'files', entryFile(await publish(p)).sha256)
      const bytes = readFileSync(path)
      // Flipping the lowest bit of the last byte but one keeps the length: in a file of 1000
      // bytes, byte 998 goes from 0x3b to 0x3a. A comparison of sizes would let this through; the
      // hash does not.
      const at = bytes.length - 2
      bytes.writeUInt8(bytes.readUInt8(at) ^ 1, at)
      writeFileSync(path, bytes)
    }],
    ['a file that arrives truncated', async (p) => {
      const path = join(p.server.app.quorsa.updatesDir, 'files', entryFile(await publish(p)).sha256)
      truncateSync(path, 100)
    }],
    ['a list altered after signing', async (p) => {
      await publish(p)
      // The list stays valid JSON and its signature file is left as it was, so the two no longer
      // belong together.
      const path = join(p.server.app.quorsa.updatesDir, 'quorsa-272.json')
      writeFileSync(path, readFileSync(path, 'utf8').replace('"index.html"', '"index.htm"'))
    }],
    ['a list signed with another key', async (p) => {
      await publish(p, strangerKeys.secretKey)
    }],
    ['a list without its signature', async (p) => {
      await publish(p)
      unlinkSync(join(p.server.app.quorsa.updatesDir, 'quorsa-272.json.sig'))
    }],
  ])('%s: nothing is asked, nothing installed, the old version keeps running', async (_name, spoil) => {
    const { page, problems } = await openControlled(oldBuild)
    await spoil(phone!)

    // A response with an error status counts as well, so this also resolves in the row where the
    // signature file has been deleted.
    const ended = page.waitForResponse((r) => r.url().includes('/updates/') && r.url().includes('.sig'))
    expect(await restartReporting(page)).toBe('271')
    // This message proves that the update was offered and begun. Without it, the missing dialog
    // below could simply mean that no update had been found.
    await page.locator('.van-toast').filter({ hasText: '发现新版本，正在更新中' }).waitFor()
    await ended
    await page.waitForLoadState('networkidle')
    // count() answers at once without waiting, so the download must have settled and the progress
    // message gone before the absence of a dialog means anything.
    await page.locator('.van-toast').filter({ hasText: '发现新版本' }).waitFor({ state: 'hidden' })
    expect(await page.locator('.van-dialog').filter({ hasText: '更新成功' }).count()).toBe(0)

    expect(await packageCaches(page)).toEqual([])
    expect(await restartReporting(page)).toBe('271')
    expect(await runningEntry(page)).toBe(entryOf(oldBuild))
    expect(problems.filter((p) => p.startsWith('page error'))).toEqual([])
  })
})

describe('the worker checks for itself', () => {
  test('a package handed over by a script of the page, unsigned or with a file swapped, is refused', async () => {
    const { page } = await openControlled(oldBuild)
    const manifest = await publish(phone!)
    // The function runs inside the page and cannot reach this module's variables, so the file list
    // is passed in and the helpers are defined within.
    const answers = await page.evaluate(async (files) => {
      const enc = (t: string) => new TextEncoder().encode(t)
      const hex = async (b: Uint8Array<ArrayBuffer>) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b)), (x) => x.toString(16).padStart(2, '0')).join('')
      // One port travels with the message and the worker answers through it to the other, so each
      // answer belongs to its own request. If no answer came, the promise would stay open and the
      // test would time out.
      const hand = (message: unknown, transfer: Transferable[]) =>
        new Promise<unknown>((resolve) => {
          const channel = new MessageChannel()
          channel.port1.onmessage = (e) => resolve(e.data)
          navigator.serviceWorker.controller!.postMessage(message, [channel.port2, ...transfer])
        })
      const forged = enc('<!doctype html><title>forged</title>')
      // Size and hash match the forged page and the number is higher than the running one, so the
      // list agrees with itself and the signature is what has to stop it.
      const forgedList = enc(JSON.stringify({
        format: 'quorsa-web-1', appid: 'quorsa', version: 999,
        files: [{ path: 'index.html', size: forged.length, sha256: await hex(forged) }],
      }))
      // Nothing is named for transfer, so the buffers are copied. Transferring them would detach
      // forged, which is used again in the second message.
      const unsigned = await hand(
        { type: 'quorsa:install-package', manifest: forgedList.buffer, signature: btoa('\0'.repeat(64)),
          files: [{ path: 'index.html', sha256: await hex(forged), bytes: forged.buffer }] },
        [],
      )
      // The genuine signed list, with the page's own bytes in place of one of its files.
      const list = new Uint8Array(await (await fetch('/updates/quorsa-272.json')).arrayBuffer())
      const signature = await (await fetch('/updates/quorsa-272.json.sig')).text()
      // The swapped entry carries the true hash of the forged bytes. Comparing bytes with the hash
      // sent beside them would pass; comparing with the signed list does not.
      const given = await Promise.all(files.map(async (f) => {
        const bytes = f.path === 'index.html' ? forged : new Uint8Array(await (await fetch(`/updates/files/${f.sha256}`)).arrayBuffer())
        return { path: f.path, sha256: f.path === 'index.html' ? await hex(forged) : f.sha256, bytes: bytes.buffer }
      }))
      const swapped = await hand({ type: 'quorsa:install-package', manifest: list.buffer, signature, files: given }, [])
      return { unsigned, swapped }
    }, manifest.files)
    expect(answers).toEqual({ unsigned: { ok: false }, swapped: { ok: false } })
    expect(await packageCaches(page)).toEqual([])
    expect(await restartReporting(page)).toBe('271')
    expect(await runningEntry(page)).toBe(entryOf(oldBuild))
  })
})

describe('service worker', () => {
  test('the second start with the network gone shows the shell, and nothing is thrown', async () => {
    const { page, browser, server, problems } = await openControlled(oldBuild)
    await screenOf(page, '/pages/book/book').waitFor()
    // The backend goes away altogether: whatever the app shows now comes from the worker.
    await server.close()
    // The server is already closed, so the clean-up left for afterEach is narrowed to the browser.
    phone = { ...phone!, close: () => browser.close() }
    await page.context().setOffline(true)
    await page.reload()
    const home = screenOf(page, '/pages/book/book')
    await home.waitFor()
    await page.locator('.van-tabbar').getByText('书架').waitFor()
    await shoot(page, 'offline-start')
    // A pushed screen loads its code lazily: that comes from the worker as well.
    await page.locator('.van-tabbar').getByText('我的').click()
    await screenOf(page, '/pages/my/my').waitFor()
    expect(problems.filter((p) => p.startsWith('page error'))).toEqual([])
  })

  test('backend answers are never answered from a cache, nor by the app page', async () => {
    const { page, server } = await openControlled(oldBuild)
    // The address is the same on both calls, version 271 included, so a stored first answer would
    // show up as update: false after the publishing.
    const ask = () =>
      page.evaluate(async () => (await (await fetch('/api/update/version?version=271&appid=quorsa')).json()) as { update: boolean })
    expect(await ask()).toMatchObject({ update: false })
    await publish(phone!)
    // The same address, asked again: the new answer, not the first one.
    expect(await ask()).toMatchObject({ update: true })

    const answers: { url: string; fromWorker: boolean }[] = []
    page.on('response', (r) => {
      if (r.url().includes('/api/')) answers.push({ url: r.url(), fromWorker: r.fromServiceWorker() })
    })
    await page.reload()
    await page.waitForLoadState('networkidle')
    // Guards the next line, which would also hold if no backend request had been recorded at all.
    expect(answers.length).toBeGreaterThan(0)
    expect(answers.filter((a) => a.fromWorker)).toEqual([])
    // Covers are the one backend picture kept, in a cache of their own with a bound on its size.
    expect(await page.evaluate(async () => (await (await caches.open('quorsa-covers')).keys()).length)).toBeGreaterThan(0)

    // These are full page loads, the kind of request that a worker serving the app shell could
    // answer with index.html. The path is given as the message so that a failure names the address
    // concerned.
    for (const path of ['/dev/sms?phone=13800000000', '/wap/invite?invite=1', '/api/nothing-here']) {
      const res = await page.goto(`${server.url}${path}`)
      expect(res?.fromServiceWorker(), path).toBe(false)
      expect(await page.content(), path).not.toContain('<div id="app">')
    }
  })
})
