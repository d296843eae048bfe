import type { Clock } from './clock.ts'
import type { Db } from './db.ts'
import type { Limits } from './limits.ts'

/** What every route reaches through `app.quorsa` / `req.server.quorsa`. */
export interface AppContext {
  db: Db
  clock: Clock
  dev: boolean
  /** Base of absolute addresses (covers, update packages) when set; otherwise taken from the request. */
  publicUrl: string | undefined
  updatesDir: string
  distDir: string
  /** Login and SMS limits. */
  limits: Limits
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
}
