// /api/account/*, /api/public/* (SMS codes) and the drawn avatars.
import type { FastifyInstance } from 'fastify'
import { ok, Refusal } from '../shared/envelope.ts'
import { api, signedInFirst } from '../shared/requests.ts'
import { object, phone as phoneField, text } from '../shared/validation.ts'
import { accountByPhone, changePassword, hasPayPassword, logIn, registerAccount, resetPassword, setPayPassword } from './accounts.ts'
import { AVATAR_FILE, avatarSvg } from './avatars.ts'
import { accountDataExport } from './data-export.ts'
import { checkDeletable, deleteAccount, spendAccountCode } from './deletion.ts'
import { consentOf, legalText } from './legal.ts'
import { endSession, sessid } from './session.ts'
import { sendCode } from './sms.ts'

/**
 * Shared by register, reset and the two public SMS routes. Login takes any text of up to 32
 * characters in its place.
 */
const phone = phoneField()
const smsCode = text({ pattern: '^[0-9]{4}$', description: '请填写正确验证码' })
/**
 * Only the length is bounded here, so a value that is not 32 hex digits still gets past the schema
 * to the handler.
 */
const digest = text({ maxLength: 64, description: '密码格式不正确' })
const version = text({ pattern: '^[0-9A-Za-z.-]{1,40}$', description: '协议版本不正确' })

// Typed passwords are bounded here only to keep requests small; their rules live in accounts.ts.
const typed = (name: string) => text({ maxLength: 256, description: `参数${name}不正确` })

/**
 * Handlers stay thin: the schema judges the body, the handler passes typed values and the `quorsa`
 * context on, and a refusal travels as a thrown error, not as a return value. The instance must
 * therefore already carry `quorsa` when a request arrives.
 */
export async function accountRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)
  app.post(
    '/api/account/login',
    {
      schema: {
        body: object({ phone: text({ maxLength: 32 }), password: text({ maxLength: 64 }) }, ['phone', 'password']),
      },
    },
    async (req) => {
      // `req.ip` goes along because wrong passwords are counted per address as well as per phone.
      const { account, sessid: token } = await logIn(req.server.quorsa, req.body.phone, req.body.password, req.ip)
      // The token leaves in plain form here. Only its hash is stored, so it cannot be looked up
      // again later; the client returns it in the `sessid` header.
      return ok({ SessId: token, Nickname: account.nickname, AcctId: account.id }, null, '登录成功')
    },
  )

  // The two version fields are missing from the required list, so a body without them passes the
  // schema and it is left to `consentOf` what that means.
  app.post(
    '/api/account/register',
    { schema: { body: object({ phone, password: digest, code: smsCode, termsversion: version, privacyversion: version }, ['phone', 'password', 'code']) } },
    async (req) => {
      const ctx = req.server.quorsa
      // Runs before the account is made: if it throws, `registerAccount` is not called.
      const consent = consentOf(req.body, ctx.retentionYears)
      await registerAccount(ctx, req.body.phone, req.body.password, req.body.code, { consent, phoneKey: ctx.phoneKey })
      return ok(null, null, '注册成功，请登录')
    },
  )

  // No session is asked for, as the caller has lost the password. The new one arrives already
  // digested, so its typed length cannot be measured on this side.
  app.post(
    '/api/account/passwordupdate',
    { schema: { body: object({ phone, code: smsCode, newpwd: digest }, ['phone', 'code', 'newpwd']) } },
    async (req) => {
      await resetPassword(req.server.quorsa, req.body.phone, req.body.code, req.body.newpwd)
      return ok(null, null, '密码已重置，请登录')
    },
  )

  // Ends the session the request carries; without one there is nothing to end, which is no failure.
  app.post('/api/account/logout', async (req) => {
    // `sessid` gives an empty string when the header is absent and `endSession` then does nothing.
    // An unknown token deletes no rows, so logging out twice also succeeds.
    await endSession(req.server.quorsa, sessid(req))
    return ok(null, null, '已退出登录')
  })

  // Fastify runs preValidation ahead of the body schema, so `signedInFirst` acts before any field
  // is judged. Unlike register and reset, both passwords come as typed text.
  app.post(
    '/api/account/password',
    {
      preValidation: signedInFirst,
      schema: { body: object({ oldpwd: typed('oldpwd'), newpwd: typed('newpwd') }, ['oldpwd', 'newpwd']) },
    },
    async (req) => {
      await changePassword(req.server.quorsa, await req.signedIn(), req.body.oldpwd, req.body.newpwd)
      return ok(null, null, '登录密码修改成功，请重新登录')
    },
  )

  // Reads nothing from the body, hence no schema: the answer comes from the account alone.
  app.post('/api/account/pwdpay', { preValidation: signedInFirst }, async (req) => ok(hasPayPassword(await req.signedIn())))

  app.post(
    '/api/account/passwordpay',
    {
      preValidation: signedInFirst,
      schema: { body: object({ oldpwd: typed('oldpwd'), newpwd: typed('newpwd') }, ['newpwd']) },
    },
    async (req) => {
      // `oldpwd` is optional because a first pay password has no predecessor; a missing one and an
      // empty one reach `setPayPassword` alike.
      const existed = await setPayPassword(req.server.quorsa, await req.signedIn(), req.body.oldpwd ?? '', req.body.newpwd)
      return ok(null, null, existed ? '支付密码修改成功' : '支付密码设置成功')
    },
  )

  // A code to the account's own phone, confirming its data download or its deletion; a deletion
  // that would be refused is refused before a code is sent.
  app.post(
    '/api/account/sendsmsaccount',
    { preValidation: signedInFirst, schema: { body: object({ action: text({ pattern: '^(export|delete)$', description: '参数action不正确' }) }, ['action']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const account = await req.signedIn()
      if (req.body.action === 'delete') await checkDeletable(ctx, account)
      // The code goes to the phone on the account, not to one named in the body. Export and
      // deletion share the purpose 'account', and only the latest code of a purpose counts, so
      // asking for the second voids the first.
      await sendCode(ctx, req.log, account.phone, 'account', req.ip)
      return ok(null, null, '验证码已发送')
    },
  )

  app.post(
    '/api/account/export',
    { preValidation: signedInFirst, schema: { body: object({ code: smsCode }, ['code']) } },
    async (req) => {
      const ctx = req.server.quorsa
      const account = await req.signedIn()
      // Awaited before any data is gathered, so a throw here leaves the export unbuilt.
      await spendAccountCode(ctx, account, req.body.code)
      return ok(await accountDataExport(ctx, account))
    },
  )

  app.post(
    '/api/account/delete',
    { preValidation: signedInFirst, schema: { body: object({ code: smsCode }, ['code']) } },
    async (req) => {
      // The code is handed over with the account, where the export route spends it in a separate
      // step first.
      await deleteAccount(req.server.quorsa, await req.signedIn(), req.body.code)
      return ok(null, null, '账号已注销')
    },
  )

  // The agreement and the policy, for anyone: they are read before there is an account.
  app.post(
    '/api/public/legal',
    { schema: { body: object({ kind: text({ pattern: '^(terms|privacy)$', description: '参数kind不正确' }) }, ['kind']) } },
    async (req) => ok(legalText(req.body.kind === 'terms' ? 'terms' : 'privacy', req.server.quorsa.retentionYears)),
  )

  // What a visitor without a session may ask for: the SMS codes of registration and reset.
  app.post(
    '/api/public/sendsms',
    { schema: { body: object({ phone }, ['phone']) } },
    async (req) => {
      const ctx = req.server.quorsa
      // Checked before sending: a refused request writes no row to the outbox and so uses up none
      // of the phone's or the address's allowance.
      if (await accountByPhone(ctx, req.body.phone)) throw new Refusal('该手机号已注册')
      await sendCode(ctx, req.log, req.body.phone, 'register', req.ip)
      return ok(null, null, '验证码已发送')
    },
  )

  app.post(
    '/api/public/sendsmspwd',
    { schema: { body: object({ phone }, ['phone']) } },
    async (req) => {
      const ctx = req.server.quorsa
      if (!(await accountByPhone(ctx, req.body.phone))) throw new Refusal('该手机号未注册')
      // The purpose keeps codes apart when they are checked, but the resend wait counts all
      // purposes: 20 seconds after a registration code, this is refused with a wait of 40 seconds.
      await sendCode(ctx, req.log, req.body.phone, 'reset', req.ip)
      return ok(null, null, '验证码已发送')
    },
  )

  app.get<{ Params: { file: string } }>('/avatars/:file', async (req, reply) => {
    const match = AVATAR_FILE.exec(req.params.file)
    // A name that does not fit the pattern gets the server's ordinary not-found answer.
    if (!match) return reply.callNotFound()
    // The drawing depends only on the number in the file name, so shared caches may keep it for a
    // day (86400 seconds). A change to the drawing can take that long to reach clients.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .send(avatarSvg(Number(match[1])))
  })
}
