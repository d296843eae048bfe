// Messages from the console: to one account (by phone) or to every account, and the list of
// what was sent.
import type { FastifyRequest } from 'fastify'
import { broadcast } from '../messages/index.ts'
import { displayTime } from '../shared/clock.ts'
import { Refusal } from '../shared/envelope.ts'
import { offsetOf, type Page } from '../shared/paging.ts'
import { isPhone } from '../accounts/index.ts'
import { audit } from './console-scope.ts'
import * as q from './console-queries.ts'

export const MAX_TITLE = 100
export const MAX_CONTENT = 2000

/**
 * Checks everything before `broadcast` runs, so a refused message reaches nobody. The sent-message
 * row and the audit entry follow only once the broadcast has resolved, because both record the
 * recipient count it returns.
 */
export async function sendMessage(req: FastifyRequest, to: string, title: string, content: string): Promise<number> {
  const ctx = req.server.quorsa
  const target = to.trim()
  const t = title.trim()
  const c = content.trim()
  if (target !== 'all' && !isPhone(target)) throw new Refusal('请填写收件人手机号，或选择发送给全部用户')
  if (!t) throw new Refusal('请填写消息标题')
  // `Array.from` splits by code point, so an emoji stored as two UTF-16 units counts as one
  // character here, where `t.length` would count two.
  if (Array.from(t).length > MAX_TITLE) throw new Refusal(`消息标题不能超过${MAX_TITLE}个字`)
  if (!c) throw new Refusal('请填写消息内容')
  if (Array.from(c).length > MAX_CONTENT) throw new Refusal(`消息内容不能超过${MAX_CONTENT}个字`)
  let recipients: number
  try {
    recipients = await broadcast(ctx, { to: target, title: t, content: c })
  } catch (err) {
    // The missing account is recognised by the opening words of the error's text. Rewording that
    // error where `broadcast` raises it would send the raw error to the operator instead of this
    // refusal.
    if (err instanceof Error && err.message.startsWith('no account has the phone')) throw new Refusal('没有使用该手机号的账号')
    throw err
  }
  const op = req.operator()
  await q.insertSentMessage(ctx.db, { operatorId: op.id, operatorName: op.name, to: target, title: t, content: c, recipients, at: ctx.clock.now().getTime() })
  await audit(req, '发送消息', target === 'all' ? '全部用户' : `手机号${target}`, `${t}（${recipients}人）`)
  return recipients
}

export async function sentList(req: FastifyRequest, page: Page) {
  const db = req.server.quorsa.db
  // The total comes from its own query because `rows` holds at most one page.
  const [rows, total] = await Promise.all([q.sentMessages(db, page.size, offsetOf(page)), q.sentMessageCount(db)])
  return {
    total,
    rows: rows.map((m) => ({ id: m.id, operator: m.operator_name, to: m.sent_to, title: m.title, content: m.content, recipients: m.recipients, at: displayTime(m.created_at) })),
  }
}
