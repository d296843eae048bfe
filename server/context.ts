import type { Limits } from './config.ts'
import type { Db, Engine } from './db/index.ts'
import type { AccountRow } from './db/schema.ts'
import type { Clock } from './shared/clock.ts'

/** What every route reaches through `app.quorsa` / `req.server.quorsa`. */
export interface AppContext {
  db: Db
  /** The engine the database runs on. */
  engine: Engine
  clock: Clock
  dev: boolean
  /** Base of absolute addresses (covers, update packages) when set; otherwise taken from the request. */
  publicUrl: string | undefined
  updatesDir: string
  /** Files written at run time that every backend process shares (cached posters); none kept when unset. */
  filesDir: string | undefined
  distDir: string
  /** Login, SMS, flood and order limits. */
  limits: Limits
  /** Roe one caged 珀萤 produces in a day. */
  pondRate: number
  /** Key of the hashes kept of deleted phone numbers; without one no account can be deleted. */
  phoneKey: string | undefined
  /** Years the ledgers and payment records of a deleted account are kept. */
  retentionYears: number
}

/** A route as registered: what the fuzz suite and other checks enumerate. */
export interface RouteEntry {
  method: string
  url: string
  schema: { body?: unknown; querystring?: unknown; params?: unknown } | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    quorsa: AppContext
    /** Every route registered on the server, HEAD routes left out. */
    routeTable: RouteEntry[]
  }
  interface FastifyRequest {
    /** The account of the request's `sessid` header, or null when it carries no live session. */
    account(): Promise<AccountRow | null>
    /** The account of the request's `sessid`; otherwise the request is refused with code 301, "请先登录". */
    signedIn(): Promise<AccountRow>
  }
}
