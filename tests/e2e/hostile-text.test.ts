// Hostile text from the backend in Chromium: script payloads written into the reference
// backend's database as book names, authors, briefs, chapter names and the nickname, into the
// avatar address, and into chapter HTML and cover addresses on their way to the page. Nothing
// may run, and nothing of the payloads may become an element or an attribute of the page.
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openPhone, screenOf, settle, shoot, storeSession, type Phone } from './harness.ts'
import { noteLastChapter } from '../../server/reading/reading.ts'
import { touchShelf } from '../../server/shelf/shelf.ts'
import { createAccountWithSession, sqlOf } from '../../server/testing.ts'

/** Each payload calls `__xss(n)` (or opens a dialog) if it ever runs. */
export const PAYLOADS = [
  '<script>__xss(1)</script>',
  '<img src=x onerror=__xss(2)>',
  '<svg onload=__xss(3)>',
  '<svg><script>__xss(4)</script></svg>',
  '<iframe src="javascript:parent.__xss(5)"></iframe>',
  '<iframe srcdoc="<script>parent.__xss(6)</script>"></iframe>',
  '<a href="javascript:__xss(7)">点我</a>',
  '<body onload=__xss(8)>',
  '<details open ontoggle=__xss(9)>',
  '<math><mtext><table><mglyph><style><img src=x onerror=__xss(10)>',
  '<noscript><p title="</noscript><img src=x onerror=__xss(11)>">',
  '<input autofocus onfocus=__xss(12)>',
  '<video><source onerror=__xss(13)></video>',
  '<object data="javascript:__xss(14)"></object>',
  '<embed src="javascript:__xss(15)">',
  '<form action="javascript:__xss(16)"><button>提交</button></form>',
  '"><img src=x onerror=__xss(17)>',
  "'--></style></script><script>__xss(18)</script>",
  '<div style="background:url(javascript:__xss(19))">x</div>',
  '<marquee onstart=__xss(20)>',
  '<select autofocus onfocus=__xss(21)></select>',
  '<textarea autofocus onfocus=__xss(22)></textarea>',
  '<base href="javascript:__xss(23)//">',
  '<meta http-equiv="refresh" content="0;url=javascript:__xss(24)">',
  '<link rel=stylesheet href="javascript:__xss(25)">',
  "{{ constructor.constructor('__xss(26)')() }}",
  '<p v-html="\'<img src=x onerror=__xss(27)>\'"></p>',
  '<img src="x`<script>__xss(28)</script>"`>',
  '<scr<script>ipt>__xss(29)</scr</script>ipt>',
  '<svg><animate onbegin=__xss(30) attributeName=x dur=1s>',
  '<img src=x:x onerror=alert(31)>',
  '<svg><a xlink:href="javascript:__xss(32)"><text y=20>x</text></a></svg>',
  '<isindex action=javascript:__xss(33) type=submit>',
  '<style>*{background:url("javascript:__xss(34)")}</style>',
  '<template><img src=x onerror=__xss(35)></template>',
  '<img src=x onerror=&#95;&#95;xss(36)>',
] as const

/** Addresses a picture must never be drawn from. */
const HOSTILE_ADDRESSES = ['javascript:__xss(90)', 'data:text/html,<script>__xss(91)</script>', 'JaVaScRiPt:__xss(92)', ' javascript:__xss(93)', 'vbscript:__xss(94)']

const pick = (i: number) => PAYLOADS[i % PAYLOADS.length]!

/** Elements and attributes of the page that can only have come from a payload. */
function foreignDom(): string[] {
  const DENY = new Set(['script', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link', 'style', 'form', 'math', 'video', 'audio', 'source', 'marquee', 'details', 'noscript', 'select', 'textarea', 'isindex', 'template', 'animate', 'set', 'foreignobject', 'mglyph', 'mtext'])
  const LINKING = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'srcdoc', 'style', 'background', 'poster', 'srcset']
  const found: string[] = []
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase()
    if (DENY.has(tag)) found.push(`<${tag}>`)
    for (const a of Array.from(el.attributes)) {
      const name = a.name.toLowerCase()
      const value = a.value.toLowerCase().replace(/\s/g, '')
      if (name.startsWith('on')) found.push(`<${tag} ${name}>`)
      if (LINKING.includes(name) && /javascript:|vbscript:|data:text\/html|__xss/.test(value)) found.push(`<${tag} ${name}="${a.value}">`)
      if (name.startsWith('v-') || name === 'srcdoc') found.push(`<${tag} ${name}>`)
    }
  }
  // The head holds the app's entry and its own first script (the one inline script of the built
  // page, sending the home's requests); anything else there came from a payload.
  const inline = Array.from(document.head.querySelectorAll('script')).filter((s) => !s.getAttribute('src'))
  for (const s of Array.from(document.head.querySelectorAll('script'))) {
    const own = inline.length === 1 && s === inline[0] && (s.textContent ?? '').includes('/api/book/index')
    if ((!s.getAttribute('src') && !own) || (s.textContent ?? '').includes('__xss')) found.push('<script> in head')
  }
  return found
}

let phone: Phone
const calls: unknown[] = []
const dialogs: string[] = []
let freeChapter = 0

/** Passes the backend's answer through with the chapter text or cover addresses made hostile. */
async function rewrite(route: Route, change: (body: { data?: unknown; list?: unknown }) => void) {
  const answer = await route.fetch()
  const body = (await answer.json()) as { data?: unknown; list?: unknown }
  change(body)
  await route.fulfill({ response: answer, json: body })
}

function hostileCovers(v: unknown, n = { i: 0 }): void {
  if (Array.isArray(v)) v.forEach((e) => hostileCovers(e, n))
  else if (v && typeof v === 'object') {
    const rec = v as Record<string, unknown>
    if ('BkCover' in rec) rec.BkCover = HOSTILE_ADDRESSES[n.i++ % HOSTILE_ADDRESSES.length]
    for (const k of ['top', 'list']) if (k in rec) hostileCovers(rec[k], n)
  }
}

beforeAll(async () => {
  phone = await openPhone()
  const db = sqlOf(phone.server.app)
  const books = await db.all<{ id: number }>('SELECT id FROM books ORDER BY id')
  const chapters = await db.all<{ id: number }>('SELECT id FROM chapters ORDER BY id')
  await phone.server.app.quorsa.db.transaction().execute(async (trx) => {
    const tx = sqlOf(trx)
    for (const [i, b] of books.entries()) await tx.run('UPDATE books SET name = ?, author = ?, brief = ? WHERE id = ?', pick(i), pick(i + 1), `${pick(i + 2)} ${pick(i + 3)}`, b.id)
    for (const [i, c] of chapters.entries()) await tx.run('UPDATE chapters SET name = ? WHERE id = ?', `第${i + 1}章 ${pick(i + 5)}`, c.id)
  })
  freeChapter = (await db.get<{ id: number }>('SELECT id FROM chapters WHERE book_id = 13 AND is_free = 1 ORDER BY seq LIMIT 1'))!.id

  const { page } = phone
  await page.exposeFunction('__xss', (n: unknown) => calls.push(n))
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await page.route('**/api/book/detail', (r) =>
    rewrite(r, (b) => {
      if (b.data && typeof b.data === 'object') (b.data as Record<string, unknown>).BcdContent = `<p>正文</p>${PAYLOADS.join('<br>')}`
    }),
  )
  for (const path of ['index', 'item', 'rank', 'cate']) await page.route(`**/api/book/${path}`, (r) => rewrite(r, (b) => hostileCovers([b.data, b.list])))
  await page.route('**/api/bookshelf/list', (r) => rewrite(r, (b) => hostileCovers([b.data, b.list])))
  // The backend makes its own path of a stored avatar that is no web address; the client is
  // also given the hostile address itself.
  await page.route('**/api/wallet', (r) =>
    rewrite(r, (b) => {
      if (b.data && typeof b.data === 'object') (b.data as Record<string, unknown>).Avatar = HOSTILE_ADDRESSES[1]
    }),
  )

  const made = await createAccountWithSession(phone.server.app, { phone: '13900000088', password: 'x', nickname: pick(0), avatar: HOSTILE_ADDRESSES[0]! })
  const ctx = phone.server.app.quorsa
  const first = async (bookId: number) => (await db.get<{ id: number }>('SELECT id FROM chapters WHERE book_id = ? ORDER BY seq LIMIT 1', bookId))!.id
  for (const id of [13, 14, 15, 16, 17]) {
    await noteLastChapter(ctx, made.account.id, id, await first(id))
    await touchShelf(ctx, made.account.id, id, { bought: id <= 15 })
  }
  await page.goto('/')
  await storeSession(page, { sessid: made.sessid, acctid: made.account.id, phone: pick(1), acctname: made.account.nickname })
})
afterAll(async () => {
  await phone?.close()
})

const REFUSED_BY_POLICY = /violates the following Content Security Policy directive.*(The action has been blocked|is required to enable inline execution)/s

/**
 * No problem reported by the page, except its policy refusing inline code or style that the
 * sanitizer met while it took hostile markup apart: refused, so nothing ran.
 */
function expectNoProblems() {
  expect(phone.problems.filter((p) => !REFUSED_BY_POLICY.test(p))).toEqual([])
  phone.problems.length = 0
}

async function visit(page: Page, route: string) {
  await page.goto('about:blank')
  await page.goto(`/#${route}`)
}

/** Waits until the screen shows hostile text as text, then checks that nothing of it ran or became markup. */
async function expectInert(page: Page, route: string, name: string) {
  const screen = screenOf(page, route.split('?')[0]!)
  await expect.poll(() => screen.innerText().then((t) => PAYLOADS.some((p) => t.includes(p))), { timeout: 15_000 }).toBe(true)
  await settle(page)
  // Give late handlers (load, error, focus, animation) their chance.
  await page.waitForTimeout(300)
  expect(await page.evaluate(foreignDom)).toEqual([])
  expect(calls).toEqual([])
  expect(dialogs).toEqual([])
  expectNoProblems()
  await shoot(page, `hostile-${name}`)
}

describe('hostile text in the browser', () => {
  test('the detector sees a payload that became markup', async () => {
    const { page } = phone
    await visit(page, '/pages/my/aboutus')
    const seen = await page.evaluate(() => {
      const probe = document.createElement('div')
      probe.innerHTML = '<img alt="" onerror="void 0"><a href="javascript:void 0">x</a><iframe></iframe>'
      document.body.append(probe)
      return probe
    }).then(() => page.evaluate(foreignDom))
    expect(seen).toEqual(['<img onerror>', '<a href="javascript:void 0">', '<iframe>'])
    await page.evaluate(() => document.body.lastElementChild?.remove())
    // The probe's own handler is refused by the page's policy, as it should be.
    expectNoProblems()
  })

  test.each([
    ['home', '/pages/book/book'],
    ['ranking', '/pages/book/book-rank'],
    ['categories', '/pages/book/book-cate'],
    ['serials', '/pages/book/book-serials'],
    ['book', '/pages/book/book-item?bookid=13'],
    ['shelf', '/pages/bookshelf/bookshelf'],
    ['settings', '/pages/my/setting'],
    ['account', '/pages/account/account'],
  ])('%s: payloads show as text and nothing runs', async (name, route) => {
    await visit(phone.page, route)
    await expectInert(phone.page, route, name)
  })

  test('reader: chapter HTML keeps only its text, the chapter list and title show payloads as text', async () => {
    const { page } = phone
    const route = `/pages/book/book-detail?bcid=${freeChapter}&bookid=13`
    await visit(page, route)
    const reader = screenOf(page, '/pages/book/book-detail')
    await expect.poll(() => reader.getByTestId('chapter-text').locator('p').count()).toBeGreaterThan(0)
    const tags = await reader.getByTestId('chapter-text').evaluate((el) => Array.from(el.querySelectorAll('*'), (e) => e.tagName.toLowerCase()))
    expect(tags.filter((t) => !['p', 'br', 'em', 'strong', 'i', 'b'].includes(t))).toEqual([])
    await reader.locator('.van-nav-bar__right').click()
    await expect.poll(() => reader.getByTestId('chapter-list').isVisible()).toBe(true)
    await expectInert(page, route, 'reader')
  })

  test('a toast shows a hostile failure message as text', async () => {
    const { page } = phone
    const msg = PAYLOADS.slice(0, 8).join('')
    await page.route('**/api/book/chapter', (r) => r.fulfill({ status: 200, json: { code: 500, msg, data: null, list: null } }))
    try {
      const route = `/pages/book/book-detail?bcid=${freeChapter}&bookid=13`
      await visit(page, route)
      const toast = page.locator('.van-toast').filter({ visible: true })
      await expect.poll(() => toast.innerText(), { timeout: 10_000 }).toBe(msg)
      await page.waitForTimeout(300)
      expect(await page.evaluate(foreignDom)).toEqual([])
      expect(calls).toEqual([])
      expect(dialogs).toEqual([])
      expectNoProblems()
    } finally {
      await page.unroute('**/api/book/chapter')
    }
  })

  test('我的: the avatar from a javascript: address shows the placeholder', async () => {
    const { page } = phone
    await visit(page, '/pages/my/my')
    const my = screenOf(page, '/pages/my/my')
    await expect.poll(() => my.getByTestId('my-phone').innerText()).toBe(pick(1))
    await expect.poll(() => my.getByTestId('my-avatar').getAttribute('src')).not.toMatch(/javascript|__xss/i)
    await settle(page)
    expect(await page.evaluate(foreignDom)).toEqual([])
    expect(calls).toEqual([])
    expect(dialogs).toEqual([])
    expectNoProblems()
  })
})
