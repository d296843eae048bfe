// The app's assembly: the context, the cross-cutting plugins (security headers, flood guard,
// compression, error and 404 envelopes, the built client), each area's routes and the jobs.
import { resolve } from 'node:path'
import { constants as zlib } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyRateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { optionalAccount } from '../accounts/index.ts'
import { accountRoutes } from '../accounts/routes.ts'
import { payoutAdapter, type PayoutAdapter } from '../admin/index.ts'
import { adminRoutes } from '../admin/routes.ts'
import { catalogueRoutes } from '../catalogue/routes.ts'
import {
  DEFAULT_LIMITS,
  DEFAULT_PAYMENTS,
  DEFAULT_PAYOUTS,
  DEFAULT_POND_RATE,
  DEFAULT_RETENTION_YEARS,
  DEV_PHONE_KEY,
  normalisePublicUrl,
  type Limits,
  type PaymentConfig,
  type PayoutConfig,
} from '../config.ts'
import type { AppContext, RouteEntry } from '../context.ts'
import type { AccountRow, DatabaseConfig } from '../db/index.ts'
import { storedClockOffset } from '../dev/index.ts'
import { devRoutes } from '../dev/routes.ts'
import { invitationRoutes } from '../invitations/routes.ts'
import { messageRoutes } from '../messages/routes.ts'
import { paymentSettings } from '../payments/index.ts'
import { paymentRoutes } from '../payments/routes.ts'
import { startPondJobs } from '../pond/index.ts'
import { pondRoutes } from '../pond/routes.ts'
import { readingRoutes } from '../reading/routes.ts'
import { shelfRoutes } from '../shelf/routes.ts'
import { createClock } from '../shared/clock.ts'
import { notLoggedIn, Refusal, refusal } from '../shared/envelope.ts'
import { MSG_NUL, carriesNul, strictNumbers, strictSchema, validationMessage } from '../shared/validation.ts'
import { openBackendDatabase } from '../storage.ts'
import { updateRoutes } from '../updates/routes.ts'
import { walletRoutes } from '../wallet/routes.ts'
import { clientRoutes, hasBuiltClient } from './client.ts'
import { MSG_FLOODED, TOO_MANY_REQUESTS, handleError, isEnvelopePath } from './errors.ts'
import { securityHeaders, type CspSettings } from './security-headers.ts'

export type { AppContext } from '../context.ts'

export interface ServerOptions {
  /** Where the data lives: a SQLite file (or ':memory:') or a PostgreSQL server. */
  database?: DatabaseConfig
  /** A SQLite file, or ':memory:', when `database` is not given. */
  dbFile?: string
  /** Runs once the database is closed (a test removes its database here). */
  afterClose?: () => Promise<void>
  /** Development mode: the /dev/ helpers exist only when true. */
  dev: boolean
  /** The built client; defaults to dist/ at the repository root. */
  distDir?: string
  /** Base of absolute addresses, checked and normalised (see config.ts). */
  publicUrl?: string | undefined
  /** Base time source of the clock (tests pin it). */
  now?: () => Date
  /** Folder of published update packages; defaults to data/updates. */
  updatesDir?: string
  /** Folder of files written at run time that backend processes share (cached posters); none when left out. */
  filesDir?: string
  logger?: FastifyServerOptions['logger']
  /** Login, SMS, flood and order limits; each one left out has its default. */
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
  /** Roe one caged 珀萤 produces in a day. */
  pondRate?: number
  /** Payment settings; Alipay's sandbox in development mode unless told otherwise. */
  payments?: PaymentConfig
  /** Payout settings of cash withdrawals; a sandbox stand-in in development mode unless told otherwise. */
  payouts?: PayoutConfig
  /** The payout adapter itself, in place of the one the settings call for (tests). */
  payoutAdapter?: PayoutAdapter
  /** The console's session cookie is Secure on every answer (TLS ends at a proxy); always so over TLS. */
  consoleSecureCookie?: boolean
  /** Key of the deleted phone numbers' hashes; development mode has a default of its own. */
  phoneKey?: string
  /** Years the records of a deleted account are kept. */
  retentionYears?: number
}

const REPO_ROOT = resolve(import.meta.dirname, '..', '..')

/** Paths the flood guard counts: everything a client or a visitor asks the backend to do. */
const isGuardedPath = (url: string) => url.startsWith('/api/') || url.startsWith('/wap/') || url.startsWith('/admin/api/')

// Each request asks for its session once, however many times its route and hooks look.
const sessionOf = new WeakMap<object, Promise<AccountRow | null>>()

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const opened = await openBackendDatabase(opts.database ?? { file: opts.dbFile ?? ':memory:' })
  const { db } = opened
  const ctx: AppContext = {
    db,
    engine: opened.engine,
    // In development mode the clock stands where it was moved to before the restart.
    clock: createClock(opts.now, opts.dev ? await storedClockOffset(db) : 0),
    dev: opts.dev,
    publicUrl: normalisePublicUrl(opts.publicUrl),
    updatesDir: resolve(opts.updatesDir ?? 'data/updates'),
    filesDir: opts.filesDir === undefined ? undefined : resolve(opts.filesDir),
    distDir: resolve(opts.distDir ?? resolve(REPO_ROOT, 'dist')),
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    pondRate: opts.pondRate ?? DEFAULT_POND_RATE,
    phoneKey: opts.phoneKey ?? (opts.dev ? DEV_PHONE_KEY : undefined),
    retentionYears: opts.retentionYears ?? DEFAULT_RETENTION_YEARS,
  }
  const payments = paymentSettings(opts.payments ?? DEFAULT_PAYMENTS, opts.dev)
  const payouts = opts.payoutAdapter ?? payoutAdapter(opts.payouts ?? DEFAULT_PAYOUTS, opts.dev)

  let applyHeaders: (req: FastifyRequest, reply: FastifyReply) => void = () => {}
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
      applyHeaders(req, reply)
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

  // Who is asking: the account of the request's session, looked up once per request.
  app.decorateRequest('account', function (this: FastifyRequest) {
    let found = sessionOf.get(this)
    if (!found) sessionOf.set(this, (found = optionalAccount(this)))
    return found
  })
  app.decorateRequest('signedIn', async function (this: FastifyRequest) {
    const account = await this.account()
    if (!account) throw notLoggedIn()
    return account
  })

  // The client may send an empty body with or without a JSON content type; both mean "no parameters".
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') done(null, {})
    else void parseJson(req, typeof body === 'string' ? body : body.toString('utf8'), done)
  })
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
    // Refused the same on both engines, before any handler can hand it to the database.
    if (carriesNul(req.body) || carriesNul(req.query)) throw new Refusal(MSG_NUL)
  })

  // Picture links and the client's calls may go to the public address when one is set.
  const publicOrigin = ctx.publicUrl ? [new URL(ctx.publicUrl).origin] : []
  applyHeaders = securityHeaders(
    app,
    ctx.distDir,
    { imgOrigins: [...publicOrigin, ...(opts.csp?.imgOrigins ?? [])], connectOrigins: [...publicOrigin, ...(opts.csp?.connectOrigins ?? [])] },
    opts.tls !== undefined,
  )
  app.setErrorHandler(handleError)
  // The flood guard: requests per address and minute, far above what a reader sends. The tighter
  // limits of logins and SMS codes per phone and address stay with their routes.
  await app.register(fastifyRateLimit, {
    global: true,
    max: ctx.limits.floodPerMinute,
    timeWindow: 60_000,
    allowList: (req) => !isGuardedPath(req.url),
    errorResponseBuilder: () => Object.assign(new Error(MSG_FLOODED), { statusCode: TOO_MANY_REQUESTS }),
    // Counting headers on every answer cost a tenth of a cheap request; a refused one still says when to retry.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
  })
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
    // The page goes out with the static handler's headers, its revalidation among them.
    if (builtClient && req.method === 'GET' && req.url.startsWith('/pages/')) {
      return reply.sendFile('index.html')
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到')
  })

  // The pond's days are worked before any request is answered; the timer stops with the server.
  const pond = await startPondJobs(ctx, app.log)
  app.addHook('preHandler', async (req) => pond.beforeRequest(req))
  app.addHook('onClose', async () => {
    pond.stop()
    await opened.close()
    await opts.afterClose?.()
  })

  await app.register(catalogueRoutes)
  await app.register(readingRoutes)
  await app.register(shelfRoutes)
  await app.register(accountRoutes)
  await app.register(walletRoutes)
  await app.register(updateRoutes)
  await app.register(pondRoutes)
  await app.register(invitationRoutes)
  await app.register(messageRoutes)
  await app.register(paymentRoutes, { settings: payments })
  await app.register(adminRoutes, { payouts, secureCookie: opts.consoleSecureCookie === true })
  if (opts.dev) await app.register(devRoutes)
  await clientRoutes(app, ctx.distDir)
  return app
}
