import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import {
  PHONE_PATTERN,
  accountByPhone,
  changePassword,
  endSession,
  hasPayPassword,
  logIn,
  registerAccount,
  resetPassword,
  setPayPassword,
} from '../accounts.ts'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../envelope.ts'
import { requireAccount } from '../session.ts'
import { issueSmsCode, sendRefusal, type SmsPurpose } from '../sms.ts'
import { object, text } from '../validation.ts'

const phone = { ...text({ pattern: PHONE_PATTERN }), description: '请填写正确手机号' }
const smsCode = { ...text({ pattern: '^[0-9]{4}$' }), description: '请填写正确验证码' }
const digest = { ...text({ maxLength: 64 }), description: '密码格式不正确' }
// Typed passwords are bounded here only to keep requests small; their rules live in accounts.ts.
const typed = (name: string) => ({ ...text({ maxLength: 256 }), description: `参数${name}不正确` })

/** Checks the session before the body, so that a request without one always answers 301. */
const signedIn = async (req: FastifyRequest) => {
  requireAccount(req)
}

function sessid(req: FastifyRequest): string {
  const value = req.headers.sessid
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * Sends a code for the phone. No SMS gateway is attached: in development the outbox under
 * /dev/ shows it; otherwise the backend's log is the only place it goes.
 */
function sendCode(ctx: AppContext, log: FastifyBaseLogger, to: string, purpose: SmsPurpose): void {
  const refused = sendRefusal(ctx, to)
  if (refused) throw new Refusal(refused)
  const sms = issueSmsCode(ctx, to, purpose)
  if (!ctx.dev) log.warn({ phone: to, purpose }, `no SMS gateway attached: code ${sms.code}`)
}

export function accountRoutes(app: FastifyInstance): void {
  app.post<{ Body: { phone: string; password: string } }>(
    '/api/account/login',
    {
      schema: {
        body: object({ phone: text({ maxLength: 32 }), password: text({ maxLength: 64 }) }, ['phone', 'password']),
      },
    },
    async (req) => {
      const { account, sessid: token } = await logIn(req.server.quorsa, req.body.phone, req.body.password)
      return ok({ SessId: token, Nickname: account.nickname, AcctId: account.id }, null, '登录成功')
    },
  )

  app.post<{ Body: { phone: string; password: string; code: string } }>(
    '/api/account/register',
    { schema: { body: object({ phone, password: digest, code: smsCode }, ['phone', 'password', 'code']) } },
    async (req) => {
      await registerAccount(req.server.quorsa, req.body.phone, req.body.password, req.body.code)
      return ok(null, null, '注册成功，请登录')
    },
  )

  app.post<{ Body: { phone: string } }>(
    '/api/public/sendsms',
    { schema: { body: object({ phone }, ['phone']) } },
    async (req) => {
      const ctx = req.server.quorsa
      if (accountByPhone(ctx, req.body.phone)) throw new Refusal('该手机号已注册')
      sendCode(ctx, req.log, req.body.phone, 'register')
      return ok(null, null, '验证码已发送')
    },
  )

  app.post<{ Body: { phone: string } }>(
    '/api/public/sendsmspwd',
    { schema: { body: object({ phone }, ['phone']) } },
    async (req) => {
      const ctx = req.server.quorsa
      if (!accountByPhone(ctx, req.body.phone)) throw new Refusal('该手机号未注册')
      sendCode(ctx, req.log, req.body.phone, 'reset')
      return ok(null, null, '验证码已发送')
    },
  )

  app.post<{ Body: { phone: string; code: string; newpwd: string } }>(
    '/api/account/passwordupdate',
    { schema: { body: object({ phone, code: smsCode, newpwd: digest }, ['phone', 'code', 'newpwd']) } },
    async (req) => {
      await resetPassword(req.server.quorsa, req.body.phone, req.body.code, req.body.newpwd)
      return ok(null, null, '密码已重置，请登录')
    },
  )

  // Ends the session the request carries; without one there is nothing to end, which is no failure.
  app.post('/api/account/logout', async (req) => {
    endSession(req.server.quorsa, sessid(req))
    return ok(null, null, '已退出登录')
  })

  app.post<{ Body: { oldpwd: string; newpwd: string } }>(
    '/api/account/password',
    {
      preValidation: signedIn,
      schema: { body: object({ oldpwd: typed('oldpwd'), newpwd: typed('newpwd') }, ['oldpwd', 'newpwd']) },
    },
    async (req) => {
      await changePassword(req.server.quorsa, requireAccount(req), req.body.oldpwd, req.body.newpwd)
      return ok(null, null, '登录密码修改成功，请重新登录')
    },
  )

  app.post('/api/account/pwdpay', { preValidation: signedIn }, async (req) => ok(hasPayPassword(requireAccount(req))))

  app.post<{ Body: { oldpwd?: string; newpwd: string } }>(
    '/api/account/passwordpay',
    {
      preValidation: signedIn,
      schema: { body: object({ oldpwd: typed('oldpwd'), newpwd: typed('newpwd') }, ['newpwd']) },
    },
    async (req) => {
      const existed = await setPayPassword(req.server.quorsa, requireAccount(req), req.body.oldpwd ?? '', req.body.newpwd)
      return ok(null, null, existed ? '支付密码修改成功' : '支付密码设置成功')
    },
  )
}
