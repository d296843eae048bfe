import { resolve } from 'node:path'
import { constants as zlib } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { createClock } from './clock.ts'
import type { AppContext, RouteEntry } from './context.ts'
import { openDatabase } from './db.ts'
import { DEFAULT_LIMITS, type Limits } from './limits.ts'
import { CODE_REFUSED, Refusal, refusal } from './envelope.ts'
import { normalisePublicUrl } from './public-url.ts'
import { securityHeaders, type CspSettings } from './security-headers.ts'
import { paymentSettings } from './alipay.ts'
import { accountRoutes } from './routes/account.ts'
import { bookRoutes } from './routes/book.ts'
import { bookshelfRoutes } from './routes/bookshelf.ts'
import { clientRoutes, hasBuiltClient } from './routes/client.ts'
import { coverRoutes } from './routes/covers.ts'
import { devRoutes } from './routes/dev.ts'
import { pondRoutes } from './routes/mine.ts'
import { inviteRoutes } from './routes/invite.ts'
import { publicRoutes } from './routes/public.ts'
import { pushRoutes } from './routes/push.ts'
import { payRoutes } from './routes/pay.ts'
import { tradeBookRoutes } from './routes/trade-book.ts'
import { updateRoutes } from './routes/update.ts'
import { walletLedgerRoutes } from './routes/wallet-ledgers.ts'
import { walletRoutes } from './routes/wallet.ts'
import { wapRoutes } from './routes/wap.ts'
import { withdrawRoutes } from './routes/withdraw.ts'
import { strictNumbers, strictSchema, validationMessage } from './validation.ts'

export type { AppContext } from './context.ts'

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbFile: string
  /** Development mode: the /dev/ helpers exist only when true. */
  dev: boolean
  /** The built client; defaults to dist/ at the repository root. */
  distDir?: string
  publicUrl?: string | undefined
  /** Base time source of the clock (tests pin it). */
  now?: () => Date
  /** Folder of published update packages; defaults to data/updates. */
  updatesDir?: string
  logger?: FastifyServerOptions['logger']
  /** Login and SMS limits; each one left out has its default. */
  limits?: Partial<Limits>
  /** Origins the content security policy allows besides the server's own. */
  csp?: CspSettings
  /**
   * Addresses of reverse proxies (comma-separated addresses or CIDR ranges) whose X-Forwarded-For
   * names the client; the limits per address count that client. None by default.
   */
  trustProxy?: string
  /**
   * TLS key and certificate (PEM). With both, the backend speaks HTTP/2 over TLS (HTTP/1.1
   * still answered), so the home's eight section requests share one connection.
   */
  tls?: { key: string | Buffer; cert: string | Buffer }
}

const REPO_ROOT = resolve(import.meta.dirname, '..')

/** Paths whose answers, errors included, are JSON envelopes. */
const isEnvelopePath = (url: string) => url.startsWith('/api/') || url.startsWith('/dev/')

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

function handleError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const envelope = isEnvelopePath(req.url)
  if (err instanceof Refusal) return reply.code(200).send(refusal(err.message, err.code))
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

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { db } = openDatabase(opts.dbFile)
  const ctx: AppContext = {
    db,
    clock: createClock(opts.now),
    dev: opts.dev,
    publicUrl: normalisePublicUrl(opts.publicUrl),
    updatesDir: resolve(opts.updatesDir ?? 'data/updates'),
    distDir: resolve(opts.distDir ?? resolve(REPO_ROOT, 'dist')),
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
  }

  let setHeaders: (req: FastifyRequest, reply: FastifyReply) => void = () => {}
  // HTTP/2 changes only the transport: routes and hooks read requests and write replies through
  // the same interface, so the instance is typed as the plain one.
  const transport: object = opts.tls ? { http2: true, https: { allowHTTP1: true, key: opts.tls.key, cert: opts.tls.cert } } : {}
  const app = Fastify({
    ...transport,
    logger: opts.logger ?? false,
    ...(opts.trustProxy ? { trustProxy: opts.trustProxy } : {}),
    // Verbose errors carry the failing schema, from which the message names the parameter and its range.
    ajv: { customOptions: { verbose: true }, plugins: [strictNumbers] },
    // Errors raised before routing (an address that does not decode) are answered like any other.
    frameworkErrors: (err, req, reply) => {
      setHeaders(req, reply)
      return handleError(err, req, reply)
    },
    schemaErrorFormatter: (errors) => new Error(errors[0] ? validationMessage(errors[0]) : '请求参数不正确'),
  })
  app.decorate('quorsa', ctx)
  const routeTable: RouteEntry[] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (route) => {
    // Number parameters of every route follow one strict rule (see validation.ts).
    const schema = route.schema
    if (schema) {
      // Only what is validated: a response schema is for the serializer, which knows no such keyword.
      for (const part of ['body', 'querystring', 'params', 'headers'] as const) if (schema[part]) schema[part] = strictSchema(schema[part])
    }
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routeTable.push({ method, url: route.url, schema: route.schema as RouteEntry['schema'] })
    }
  })
  app.addHook('onClose', async () => db.close())

  // The client may send an empty body with or without a JSON content type; both mean "no parameters".
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') done(null, {})
    else parseJson(req, typeof body === 'string' ? body : body.toString('utf8'), done)
  })
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
  })

  // Picture links and the client's calls may go to the public address when one is set.
  const publicOrigin = ctx.publicUrl ? [new URL(ctx.publicUrl).origin] : []
  setHeaders = securityHeaders(app, ctx.distDir, {
    imgOrigins: [...publicOrigin, ...(opts.csp?.imgOrigins ?? [])],
    connectOrigins: [...publicOrigin, ...(opts.csp?.connectOrigins ?? [])],
  })
  app.setErrorHandler(handleError)
  // Answers above a kilobyte go out compressed when the client accepts it; brotli at a quality
  // that costs little time per answer. The build's files come precompressed and pass through.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })
  const builtClient = hasBuiltClient(ctx.distDir)
  app.setNotFoundHandler((req, reply) => {
    if (isEnvelopePath(req.url)) return reply.code(404).send(refusal('接口不存在', 404))
    // A reload on a screen route in the browser asks for that path; the client itself routes it.
    if (builtClient && req.method === 'GET' && req.url.startsWith('/pages/')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到')
  })

  bookRoutes(app)
  bookshelfRoutes(app)
  accountRoutes(app)
  publicRoutes(app)
  walletRoutes(app)
  updateRoutes(app)
  coverRoutes(app)
  pondRoutes(app)
  inviteRoutes(app)
  pushRoutes(app)
  wapRoutes(app)
  payRoutes(app, paymentSettings(process.env, opts.dev))
  tradeBookRoutes(app)
  walletLedgerRoutes(app)
  withdrawRoutes(app)
  if (opts.dev) devRoutes(app)
  await clientRoutes(app, ctx.distDir)
  return app
}
