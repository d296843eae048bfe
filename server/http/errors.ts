// How failures are answered: refusals and bad requests as envelopes (or short texts off the API),
// floods with 429, and anything unexpected as a server error that tells nothing of its cause.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { CODE_REFUSED, Refusal, refusal } from '../shared/envelope.ts'

/** Paths whose answers, errors included, are JSON envelopes. */
export const isEnvelopePath = (url: string) => url.startsWith('/api/') || url.startsWith('/dev/') || url.startsWith('/admin/api/')

export const MSG_FLOODED = '请求太频繁，请稍后再试'
export const TOO_MANY_REQUESTS = 429

function clientErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求数据过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '请求数据必须是JSON'
    case 'FST_ERR_BAD_URL':
      return '请求地址不正确'
    default:
      return err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ? '请求数据不是有效的JSON' : '请求格式不正确'
  }
}

export function handleError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const envelope = isEnvelopePath(req.url)
  if (err instanceof Refusal) return reply.code(200).send(refusal(err.message, err.code))
  if (err.statusCode === TOO_MANY_REQUESTS) {
    reply.code(TOO_MANY_REQUESTS)
    return envelope ? reply.send(refusal(MSG_FLOODED, TOO_MANY_REQUESTS)) : reply.type('text/plain; charset=utf-8').send(MSG_FLOODED)
  }
  if (err.validation) {
    return envelope ? reply.code(200).send(refusal(err.message)) : reply.code(400).type('text/plain; charset=utf-8').send(err.message)
  }
  const status = err.statusCode ?? 500
  if (status >= 400 && status < 500) {
    if (envelope) return reply.code(200).send(refusal(clientErrorMessage(err), CODE_REFUSED))
    return reply.code(status).type('text/plain; charset=utf-8').send('请求有误')
  }
  req.log.error({ err }, 'unexpected error')
  const msg = '服务器出错了，请稍后再试'
  return envelope ? reply.code(500).send(refusal(msg, 500)) : reply.code(500).type('text/plain; charset=utf-8').send(msg)
}
