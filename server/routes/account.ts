/*
 * Serves login, registration, logout and the changes of login and payment passwords over HTTP.
 * Each route lets a schema bound the body, hands the request context and fields to a function of
 * accounts.ts, and wraps the result in the common envelope. The handlers have no failure branches,
 * so a refusal has to arrive as a throw from those functions. Routes that act on an existing
 * account run `signedIn` before validation, and their handlers then take the account from
 * `requireAccount`.
 */
import type { FastifyInstance } from 'fastify'
import {
  changePassword,
  endSession,
  hasPayPassword,
  logIn,
  registerAccount,
  resetPassword,
  setPayPassword,
} from '../accounts.ts'
import { ok } from '../envelope.ts'
import { requireAccount, sessid, signedIn } from '../session.ts'
import { object, phone as phoneField, text } from '../validation.ts'

/**
 * One schema shared by registration and password reset; login takes any text of up to 32
 * characters instead.
 */
const phone = phoneField()
/**
 * Exactly four digits, kept as text so that a code such as "0042" does not lose its leading zeros.
 */
const smsCode = { ...text({ pattern: '^[0-9]{4}$' }), description: '请填写正确验证码' }
/**
 * Only the upper length is checked here; a shorter value passes on to accounts.ts.
 */
const digest = { ...text({ maxLength: 64 }), description: '密码格式不正确' }
// Typed passwords are bounded here only to keep requests small; their rules live in accounts.ts.
const typed = (name: string) => ({ ...text({ maxLength: 256 }), description: `参数${name}不正确` })

export function accountRoutes(app: FastifyInstance): void {
  app.post<{ Body: { phone: string; password: string } }>(
    '/api/account/login',
    {
      schema: {
        body: object({ phone: text({ maxLength: 32 }), password: text({ maxLength: 64 }) }, ['phone', 'password']),
      },
    },
    async (req) => {
      // The token is renamed because `sessid` is already the imported function that reads a
      // request's session id.
      const { account, sessid: token } = await logIn(req.server.quorsa, req.body.phone, req.body.password, req.ip)
      return ok({ SessId: token, Nickname: account.nickname, AcctId: account.id }, null, '登录成功')
    },
  )

  app.post<{ Body: { phone: string; password: string; code: string } }>(
    '/api/account/register',
    { schema: { body: object({ phone, password: digest, code: smsCode }, ['phone', 'password', 'code']) } },
    async (req) => {
      // Registering returns no session, so the client has to log in afterwards.
      await registerAccount(req.server.quorsa, req.body.phone, req.body.password, req.body.code)
      return ok(null, null, '注册成功，请登录')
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
      // `oldpwd` is optional in the schema, and a missing one is passed as empty text. The
      // returned flag tells whether a payment password was there before, which picks between the
      // "changed" and "set" messages.
      const existed = await setPayPassword(req.server.quorsa, requireAccount(req), req.body.oldpwd ?? '', req.body.newpwd)
      return ok(null, null, existed ? '支付密码修改成功' : '支付密码设置成功')
    },
  )
}
