// What an app store asks for, as a user meets it: consent at sign-up, the two texts, the version
// and licences in the settings, the own data download and the deletion steps.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { inviteCodeOf } from '../../server/invitations/index.ts'
import { fontsDrawing, horizontalOverflow, openPhone, screenOf, shoot, signIn, type Phone } from './harness.ts'

/**
 * The route stands in a constant because the settings test uses it both to wait for the screen and
 * to scope its locators.
 */
const SETTING = '/pages/my/setting'
const shot = (page: Page, name: string) => shoot(page, `store-${name}`)
/**
 * isVisible answers at once instead of waiting, so the poll repeats it for up to five seconds
 * while the screen loads and slides in. It would throw if the locator matched several elements,
 * hence `.last()`.
 */
const visible = (page: Page, route: string) => expect.poll(() => screenOf(page, route).last().isVisible(), { timeout: 5000 }).toBe(true)
/**
 * The text is matched as a part of the toast, not as the whole. The poll has to catch the toast
 * while it is still up, so call this directly after the step that raises it.
 */
const toast = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).isVisible()).toBe(true)

describe('the licence list of the build', () => {
  const ROOT = process.cwd()
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
  // Read while the tests are being collected, not inside one: a client build must have written
  // `dist/licenses.json` before, or the whole file fails, the browser tests included.
  const list = JSON.parse(readFileSync(join(ROOT, 'dist', 'licenses.json'), 'utf8')) as { name: string; version: string; license: string; text: string }[]

  /** The packages the client's own code imports (not its tests), by name. */
  function clientImports(): Set<string> {
    // A set, since one package is usually imported from many files.
    const found = new Set<string>()
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name)
        if (statSync(path).isDirectory()) walk(path)
        else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) {
          const source = readFileSync(path, 'utf8')
          // The first branch takes static imports and re-exports and may span several lines, the
          // second takes `import('…')`. A name starting with a dot or a slash matches neither, so
          // the client's own relative files are passed over. Type-only imports count too; an
          // import for its side effect alone, with no `from`, does not.
          for (const m of source.matchAll(/(?:^|\s)(?:import|export)\s[^'"]*?from\s+['"]([^'"./][^'"]*)['"]|import\(\s*['"]([^'"./][^'"]*)['"]\s*\)/gm)) {
            const imported = m[1] ?? m[2]!
            // Modules made by the bundler and Node's built-ins are not packages and have no entry
            // in the manifest.
            if (imported.startsWith('virtual:') || imported.startsWith('node:')) continue
            const parts = imported.split('/')
            found.add(imported.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!)
          }
        }
      }
    }
    // Only these client directories are walked. A new top directory with client code must be added
    // here, or its imports are not checked.
    for (const dir of ['common', 'pages', 'components', 'web']) walk(join(ROOT, dir))
    return found
  }

  test('every production dependency the client imports is listed; none the client leaves out is', () => {
    const names = new Set(list.map((e) => e.name))
    const imported = clientImports()
    // Imports that the manifest does not name under `dependencies` drop out here, so development
    // packages need no entry.
    const shipped = Object.keys(pkg.dependencies).filter((d) => imported.has(d))
    // Guards the next check: if the scan found nothing, the filtered list would be empty and the
    // comparison would pass without having tested anything.
    expect(shipped.length).toBeGreaterThan(5)
    expect(shipped.filter((d) => !names.has(d))).toEqual([])
    // The backend's dependencies stay out of the list: it is made from the bundle, not the manifest.
    const serverOnly = Object.keys(pkg.dependencies).filter((d) => !imported.has(d) && !names.has(d))
    // A name fails here for any of three reasons: it left the manifest, the client began to import
    // it, or it turned up in the licence list.
    for (const d of ['fastify', 'kysely', 'better-sqlite3', 'pg', 'alipay-sdk', 'sharp']) expect(serverOnly).toContain(d)
  })

  /** The versions of a package installed at the top or inside another package (two majors of one package may both ship). */
  const installedVersions = (name: string): string[] => {
    const top = join(ROOT, 'node_modules')
    const owners = readdirSync(top).flatMap((d) => (d.startsWith('@') ? readdirSync(join(top, d)).map((s) => join(top, d, s)) : [join(top, d)]))
    return [join(top, name), ...owners.map((o) => join(o, 'node_modules', name))]
      .filter((dir) => existsSync(join(dir, 'package.json')))
      .map((dir) => (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version)
  }

  test('each entry is an installed package with its licence text', () => {
    for (const e of list) {
      // The second argument puts the package name into the failure message, which would otherwise
      // show only versions.
      expect(installedVersions(e.name), e.name).toContain(e.version)
      expect(e.license, e.name).not.toBe('')
      // A bare licence name such as `MIT` is far below 200 characters, so an entry has to carry
      // the text itself.
      expect(e.text.length, e.name).toBeGreaterThan(200)
      expect(e.text, e.name).toMatch(/permission|licen[cs]e|warrant/i)
    }
  })
})

describe('store items in the browser', () => {
  let phone: Phone
  // One phone serves all the tests of this block, so they run in order and each finds the session
  // and page the one before has left.
  beforeAll(async () => {
    phone = await openPhone()
  })
  afterAll(async () => {
    // `phone` is still unset when `openPhone` failed; the `?.` keeps that first error from being
    // followed by a second one.
    await phone?.close()
  })

  test('the registration form with its consent line; each title opens its text', async () => {
    const { page } = phone
    await page.goto('/')
    // Adds a second history entry for the same address without reloading, so the screens opened
    // from here have an entry of this document beneath them.
    await page.evaluate(() => window.history.pushState(null, '', '/'))
    await page.getByTestId('tab-3').click()
    await screenOf(page, '/pages/my/my').getByTestId('my-header').click()
    await visible(page, '/pages/account/login')
    await screenOf(page, '/pages/account/login').getByTestId('to-register').click()
    await visible(page, '/pages/account/register')
    // A locator is looked up anew at each use, so `reg` still works after the privacy page has
    // been opened and left again.
    const reg = screenOf(page, '/pages/account/register')
    expect(await reg.getByTestId('register-consent').innerText()).toMatch(/我已阅读并同意\s*《用户协议》\s*和\s*《隐私政策》/)
    // Consent has to be given by the user: the box must start unticked.
    expect(await reg.getByTestId('register-agree').getAttribute('aria-checked')).toBe('false')
    await shot(page, 'register')

    await reg.getByTestId('register-privacy').click()
    await visible(page, '/pages/my/privacy')
    const privacy = screenOf(page, '/pages/my/privacy')
    // The screen can be visible before its document has loaded, so the text is read only once the
    // document element shows.
    await expect.poll(() => privacy.getByTestId('legal-doc').isVisible()).toBe(true)
    expect(await privacy.innerText()).toContain('注销之日起3年')
    expect((await fontsDrawing(page, '[data-route="/pages/my/privacy"] .legal__para')).join()).toMatch(/Noto Sans CJK|Noto Serif CJK/)
    expect(await horizontalOverflow(page)).toBe(0)
    await shot(page, 'privacy')
    await page.goBack()
    // No wait is needed after going back: the click itself waits until the link can be clicked.
    await reg.getByTestId('register-terms').click()
    await visible(page, '/pages/my/agreement')
    await expect.poll(() => screenOf(page, '/pages/my/agreement').getByTestId('legal-doc').isVisible()).toBe(true)
    await shot(page, 'agreement')
    expect(phone.problems).toEqual([])
  })

  test('the invitation sign-up page: unticked it sends nothing; its texts open as pages', async () => {
    const { page } = phone
    const inviter = await signIn(phone)
    const code = await inviteCodeOf(phone.server.app.quorsa, inviter.account.id)
    await page.goto(`/wap/invite?invite=${code}`)
    // All three fields are filled in, so the one thing the form can still object to is the
    // unticked consent.
    await page.getByTestId('wap-phone').fill('13700000789')
    await page.getByTestId('wap-code').fill('1234')
    await page.getByTestId('wap-password').fill('secret1')
    await page.getByTestId('wap-submit').click()
    await expect.poll(() => page.getByTestId('wap-note').innerText()).toBe('请先阅读并同意用户协议和隐私政策')
    // The address is unchanged, invitation code included: the refused form has led nowhere.
    expect(page.url()).toContain(`/wap/invite?invite=${code}`)
    await shoot(page, 'store-wap-signup')
    await page.goto('/wap/legal/terms')
    expect(await page.getByTestId('wap-legal').innerText()).toContain('用户协议')
    await shoot(page, 'store-wap-terms')
    // Leaves the sign-up pages, since the next test goes on with the client's tab bar and has no
    // `goto` of its own.
    await page.goto('/')
  })

  // The client stores its values as JSON, so the number comes with quotes around it that parsing
  // takes off. Needs a signed-in page.
  const storedPhone = async (page: Page) => JSON.parse((await page.evaluate(() => window.localStorage.getItem('quorsa:phone')))!) as string
  // Asks the development server for the code sent to the signed-in phone. Call it only after the
  // toast has confirmed the sending, or there may be no code yet.
  const outbox = async (page: Page) => {
    const res = await fetch(`${phone.server.url}/dev/sms?phone=${await storedPhone(page)}`)
    return ((await res.json()) as { data: { code: string } }).data.code
  }

  // The deletion comes last because it ends the account that the licences, the settings and the
  // data download are visited with.
  test('settings: version, texts, licences, 我的数据 and the deletion steps', async () => {
    const { page } = phone
    await signIn(phone)
    await page.getByTestId('tab-3').click()
    await screenOf(page, '/pages/my/my').getByTestId('menu-setting').click()
    await visible(page, SETTING)
    const setting = screenOf(page, SETTING)
    const version = await setting.getByTestId('setting-version').innerText()
    expect(version).toMatch(/\d+\.\d+\.\d+（更新号\d+）/)
    expect(version).toMatch(/构建 \d{8}\.\d{4}/)
    for (const t of ['用户协议', '隐私政策', '开源许可', '我的数据', '注销账号']) expect(await setting.innerText()).toContain(t)
    await shot(page, 'setting')

    await setting.getByTestId('setting-licenses').click()
    await visible(page, '/pages/my/licenses')
    const licenses = screenOf(page, '/pages/my/licenses')
    await expect.poll(() => licenses.getByTestId('license-item').count()).toBeGreaterThan(10)
    // `hasText` matches parts of a text, so other packages with these letters may match as well;
    // `first()` keeps the click to one entry.
    await licenses.getByTestId('license-item').filter({ hasText: 'vant' }).first().locator('button').click()
    expect(await licenses.getByTestId('license-text').innerText()).toContain('MIT')
    await shot(page, 'licenses')
    await page.goBack()

    await setting.getByTestId('setting-my-data').click()
    await visible(page, '/pages/my/my-data')
    const data = screenOf(page, '/pages/my/my-data')
    await shot(page, 'my-data')
    await data.getByTestId('my-data-sms').click()
    await toast(page, '验证码已发送')
    await data.getByTestId('my-data-code').locator('input').fill(await outbox(page))
    // Listening starts before the click and is awaited after it; the other way round a quick
    // download could be over before anyone listened.
    const downloading = page.waitForEvent('download')
    await data.getByTestId('my-data-download').click()
    const file = await downloading
    expect(file.suggestedFilename()).toMatch(/^quorsa-data-\d+\.json$/)
    // `path()` waits until the download is finished, so the file is read whole.
    const saved = JSON.parse(readFileSync((await file.path())!, 'utf8')) as { profile: { phone: string } }
    expect(saved.profile.phone).toBe(await storedPhone(page))
    await toast(page, '数据已导出')
    await page.goBack()
    // One code a minute per phone.
    const now = new Date(phone.server.app.quorsa.clock.now().getTime() + 61_000).toISOString()
    // Moves the backend's clock 61 seconds on, one past the limit, so the deletion can ask for a
    // second code without a real wait. The new time is counted from the backend's own clock, not
    // the machine's.
    await fetch(`${phone.server.url}/dev/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ now }) })

    await setting.getByTestId('setting-delete').click()
    await visible(page, '/pages/my/account-delete')
    const del = screenOf(page, '/pages/my/account-delete')
    await shot(page, 'delete-explain')
    await del.getByTestId('delete-next').click()
    await del.getByTestId('delete-sms').click()
    await toast(page, '验证码已发送')
    await del.getByTestId('delete-code').locator('input').fill(await outbox(page))
    await shot(page, 'delete-verify')
    await del.getByTestId('delete-submit').click()
    await expect.poll(() => page.locator('.van-dialog').filter({ hasText: '确认注销' }).isVisible()).toBe(true)
    await shot(page, 'delete-confirm')
    // Searched inside the dialog and by role, so that only the confirming button is meant and not
    // other text with the same words.
    await page.locator('.van-dialog').getByRole('button', { name: '确认注销' }).click()
    await toast(page, '账号已注销')
    await visible(page, '/pages/my/my')
    // The header asks for a login again: the session has ended in the client too, not just the
    // account in the backend.
    expect(await screenOf(page, '/pages/my/my').getByTestId('my-header').innerText()).toContain('请登录')
    await shot(page, 'deleted')
    expect(phone.problems).toEqual([])
  })
})
