// The invitation link's page: a small sign-up form drawn on the backend, for a friend who has
// no app yet. It registers through the same account code as the app, with the inviter's code.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify'
import { api } from '../shared/requests.ts'
import { accountByPhone, consentOf, isPhone, legalText, legalVersions, passwordDigest, sendCode, type LegalKind } from '../accounts/index.ts'
import type { AppContext } from '../context.ts'
import { Refusal } from '../shared/envelope.ts'
import { maskPhones } from '../shared/masking.ts'
import { inviterByCode, nicknameOf, normaliseCode, registerInvited } from './invitations.ts'

const ASSETS = join(import.meta.dirname, 'wap')
/**
 * Both assets are read once, while the module loads: a missing file stops the import, and an
 * edited one is served only after a restart.
 */
const CSS = readFileSync(join(ASSETS, 'invite.css'), 'utf8')
const SCRIPT = readFileSync(join(ASSETS, 'invite.js'), 'utf8')

/** Nothing but our own files: no inline script, forms only to ourselves, no framing. */
export const WAP_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "script-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * Both limits count code points, as register does, and both bounds are themselves allowed. The
 * form's placeholder and maxlength are built from the same constants.
 */
const MIN_PASSWORD = 6
const MAX_PASSWORD = 64

/**
 * Turns the five special characters into numeric references, so "<" becomes "&#60;". That covers
 * element text and quoted attribute values; an unquoted attribute could still be ended by a blank,
 * so the templates must keep their quotes.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * What the form is drawn from. The optional fields are absent on the first visit and filled when a
 * post is answered with the form again. There is no field for the password or the SMS code, so the
 * friend types those again after a refusal.
 */
interface FormView {
  code: string
  inviter: string
  versions: { terms: string; privacy: string }
  phone?: string
  agreed?: boolean
  note?: { text: string; error: boolean }
}

/**
 * The page's script holds its own copy of this sentence for the check in the browser; change both
 * together.
 */
export const CONSENT_MISSING = '请先阅读并同意用户协议和隐私政策'

/**
 * The title is escaped here, but the body is inserted as it stands, so each caller must escape the
 * values it puts into the body.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/wap/invite.css">
</head>
<body>
<main class="wap">
<h1 class="wap__brand">璨岫</h1>
<p class="wap__slogan">边读书边领奖励</p>
${body}
</main>
</body>
</html>`
}

/**
 * Both buttons submit the same form, and the value of "action" tells the POST route which was
 * pressed. The script finds its elements by the ids signup, sms, note, agree and submit and reads
 * the field named phone, so renaming one of them here breaks it there. The hidden version fields
 * send back which legal texts this form was drawn with.
 */
function formPage(v: FormView): string {
  const note = v.note
  const code = escapeHtml(v.code)
  return layout(
    '璨岫 · 好友邀请注册',
    `<section class="wap__card">
<h2 class="wap__title">好友“${escapeHtml(v.inviter)}”邀请你加入璨岫</h2>
<p class="wap__lead">注册即送2个鱼笼，每天读书领珀萤，鱼籽随时换现金</p>
<form id="signup" method="post" action="/wap/invite" autocomplete="on" novalidate>
<input type="hidden" name="invite" value="${code}">
<label class="wap__field"><input name="phone" type="tel" inputmode="numeric" maxlength="11" placeholder="请输入您的手机号" autocomplete="tel" value="${escapeHtml(v.phone ?? '')}" data-testid="wap-phone"></label>
<label class="wap__field"><input name="code" type="text" inputmode="numeric" maxlength="4" placeholder="请输入验证码" autocomplete="one-time-code" data-testid="wap-code"><button id="sms" class="wap__sms" type="submit" name="action" value="sms" formnovalidate data-testid="wap-sms">获取验证码</button></label>
<label class="wap__field"><input name="password" type="password" maxlength="${MAX_PASSWORD}" placeholder="请设置登录密码（至少${MIN_PASSWORD}位）" autocomplete="new-password" data-testid="wap-password"></label>
<input type="hidden" name="termsversion" value="${escapeHtml(v.versions.terms)}">
<input type="hidden" name="privacyversion" value="${escapeHtml(v.versions.privacy)}">
<p class="wap__consent"><label><input id="agree" name="agree" type="checkbox" value="1"${v.agreed ? ' checked' : ''} data-testid="wap-agree"> 我已阅读并同意</label><a href="/wap/legal/terms" target="_blank" rel="noopener" data-testid="wap-terms">《用户协议》</a>和<a href="/wap/legal/privacy" target="_blank" rel="noopener" data-testid="wap-privacy">《隐私政策》</a></p>
<p id="note" class="wap__note${note?.error ? ' wap__note--error' : ''}" role="status" aria-live="polite" data-testid="wap-note">${escapeHtml(note?.text ?? '')}</p>
<button id="submit" class="wap__submit" type="submit" name="action" value="register" data-testid="wap-submit">注册领取奖励</button>
</form>
<p class="wap__code">邀请码 ${code}</p>
</section>
<script src="/wap/invite.js" defer></script>`,
  )
}

/** The agreement or the policy as a page: every text escaped, headings and paragraphs only. */
function legalPage(kind: LegalKind, retentionYears: number): string {
  const t = legalText(kind, retentionYears)
  const sections = t.Sections.map((s) => `<h3 class="wap__heading">${escapeHtml(s.Heading)}</h3>\n${s.Paragraphs.map((p) => `<p class="wap__para">${escapeHtml(p)}</p>`).join('\n')}`).join('\n')
  // The title goes to layout unescaped because layout escapes it; doing it twice would turn "&"
  // into "&#38;#38;" and show the reference to the reader.
  return layout(
    `璨岫 · ${t.Title}`,
    `<article class="wap__card wap__legal" data-testid="wap-legal">
<h2 class="wap__title">${escapeHtml(t.Title)}</h2>
<p class="wap__version">版本 ${escapeHtml(t.Version)} · ${escapeHtml(t.Effective)}起生效</p>
${sections}
</article>`,
  )
}

/**
 * Shown for a missing, malformed or unknown code alike, on opening the link and on posting the
 * form; both send it with status 404.
 */
function invalidPage(): string {
  return layout(
    '璨岫 · 邀请链接无效',
    `<section class="wap__card">
<h2 class="wap__title">邀请链接无效</h2>
<p class="wap__lead" data-testid="wap-invalid">这个邀请码不存在，请向邀请你的好友重新获取邀请链接。</p>
</section>`,
  )
}

/**
 * Registration ends here without signing the friend in: the page sends them to the app, to log in
 * with the phone number and the password just set.
 */
function donePage(phone: string): string {
  return layout(
    '璨岫 · 注册成功',
    `<section class="wap__card" data-testid="wap-done">
<div class="wap__done" aria-hidden="true">✓</div>
<h2 class="wap__title">注册成功</h2>
<p class="wap__lead">欢迎加入璨岫！2个鱼笼已存入你的账户。</p>
<ol class="wap__steps">
<li>打开璨岫App（还没有安装请先下载安装）</li>
<li>在“我的”页用手机号 ${escapeHtml(maskPhones(phone))} 和刚才设置的密码登录</li>
<li>每天阅读领珀萤，邀请好友赚现金</li>
</ol>
</section>`,
  )
}

/**
 * The form can carry a phone number, hence no-store. A refused form is also sent with the default
 * 200; only the invalid-link page passes another status.
 */
function sendHtml(reply: FastifyReply, html: string, status = 200) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', WAP_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(html)
}

type FormBody = Partial<Record<'invite' | 'phone' | 'code' | 'password' | 'action' | 'agree' | 'termsversion' | 'privacyversion', string>>

/**
 * The body is only cast to FormBody, not checked, so a value may be missing or, from a JSON post,
 * not a string. Either becomes an empty string, which the later checks refuse like an empty field.
 */
function field(body: FormBody, name: keyof FormBody): string {
  const v = body[name]
  return typeof v === 'string' ? v : ''
}

/** Sends a registration code as the app's own request does, under the same limits; the refusal text or null. */
async function sendRegisterCode(ctx: AppContext, log: FastifyBaseLogger, phone: string, address: string): Promise<string | null> {
  if (!isPhone(phone)) return '请填写正确手机号'
  // Checked before sending, so that no SMS goes to a number that already has an account.
  if (await accountByPhone(ctx, phone)) return '该手机号已注册'
  try {
    await sendCode(ctx, log, phone, 'register', address)
    return null
  } catch (err) {
    // A Refusal carries a text meant for the user and becomes the form's note; anything else is a
    // real failure and goes on to the server's error handling.
    if (err instanceof Refusal) return err.message
    throw err
  }
}

/**
 * Returns the refusal text, or null once the account is registered. The checks run from consent to
 * password length and stop at the first failure, so the page shows one message at a time and
 * registerInvited is not reached with malformed input.
 */
async function register(ctx: AppContext, code: string, phone: string, sms: string, typed: string, body: FormBody): Promise<string | null> {
  if (field(body, 'agree') !== '1') return CONSENT_MISSING
  if (!isPhone(phone)) return '请填写正确手机号'
  // Only the shape is checked here, four ASCII digits; the code itself is passed on to
  // registerInvited.
  if (!/^[0-9]{4}$/.test(sms)) return '请填写正确验证码'
  // Counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, while typed.length
  // would give 2.
  const length = Array.from(typed).length
  if (length < MIN_PASSWORD) return `密码长度不能少于${MIN_PASSWORD}位`
  if (length > MAX_PASSWORD) return `密码长度不能超过${MAX_PASSWORD}位`
  try {
    // The app sends the digest of a typed password; the page sends it typed and digests it here.
    const consent = consentOf({ termsversion: field(body, 'termsversion'), privacyversion: field(body, 'privacyversion') }, ctx.retentionYears)
    // consentOf and this call share the try block, so a Refusal from either one ends up as a note
    // on the form.
    await registerInvited(ctx, code, phone, passwordDigest(typed), sms, consent)
    return null
  } catch (err) {
    if (err instanceof Refusal) return err.message
    throw err
  }
}

export async function signupPageRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)
  app.get('/wap/invite.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(CSS))
  app.get('/wap/invite.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SCRIPT))

  app.get<{ Querystring: { invite?: unknown } }>('/wap/invite', async (req, reply) => {
    const ctx = req.server.quorsa
    // A repeated parameter, as in ?invite=A&invite=B, arrives as an array and is treated like a
    // missing code.
    const raw = typeof req.query.invite === 'string' ? req.query.invite : ''
    const code = normaliseCode(raw)
    const inviter = await inviterByCode(ctx, code)
    if (inviter === undefined) return sendHtml(reply, invalidPage(), 404)
    return sendHtml(reply, formPage({ code, inviter: await nicknameOf(ctx, inviter), versions: legalVersions(ctx.retentionYears) }))
  })

  app.get<{ Params: { kind: string } }>('/wap/legal/:kind', async (req, reply) => {
    const kind = req.params.kind
    // Besides refusing other paths, this check narrows the string to the two kinds that legalPage
    // accepts.
    if (kind !== 'terms' && kind !== 'privacy') return reply.callNotFound()
    return sendHtml(reply, legalPage(kind, req.server.quorsa.retentionYears))
  })

  // The form posts as a browser does, URL-encoded; only this scope reads such bodies.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      // When a field is posted twice, the last value wins, because fromEntries overwrites earlier
      // keys. The 4096-byte limit above makes Fastify refuse a larger body before this runs.
      done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))))
    })

    scope.post('/wap/invite', async (req, reply) => {
      const ctx = req.server.quorsa
      const body = (req.body ?? {}) as FormBody
      // The code comes back in a hidden field that the client can change, so it is normalised and
      // looked up again instead of relying on the earlier GET.
      const code = normaliseCode(field(body, 'invite'))
      const inviter = await inviterByCode(ctx, code)
      if (inviter === undefined) return sendHtml(reply, invalidPage(), 404)
      const phone = field(body, 'phone').trim()
      // What a redrawn form keeps: the trimmed phone number and the tick. The versions are the
      // current ones, not those posted, so a form left open while the legal texts changed comes
      // back with the new versions.
      const view = { code, inviter: await nicknameOf(ctx, inviter), phone, versions: legalVersions(ctx.retentionYears), agreed: field(body, 'agree') === '1' }
      // Only the exact value "sms" asks for a code; any other action, or none, is handled as a
      // registration.
      if (field(body, 'action') === 'sms') {
        const refused = await sendRegisterCode(ctx, req.log, phone, req.ip)
        // Null means the code was sent, so the note falls back to the success text and is not
        // marked as an error.
        return sendHtml(reply, formPage({ ...view, note: { text: refused ?? '验证码已发送', error: refused !== null } }))
      }
      // Phone and SMS code are trimmed, but the password is passed exactly as typed, since blanks
      // in it count towards its length and its digest.
      const refused = await register(ctx, code, phone, field(body, 'code').trim(), field(body, 'password'), body)
      if (refused) return sendHtml(reply, formPage({ ...view, note: { text: refused, error: true } }))
      return sendHtml(reply, donePage(phone))
    })
  })
}
