import type { Clock } from './clock.ts'
import type { Db } from './db.ts'

/** What every route reaches through `app.quorsa` / `req.server.quorsa`. */
export interface AppContext {
  db: Db
  clock: Clock
  dev: boolean
  /** Base of absolute addresses (covers, update packages) when set; otherwise taken from the request. */
  publicUrl: string | undefined
  updatesDir: string
  distDir: string
}

declare module 'fastify' {
  interface FastifyInstance {
    quorsa: AppContext
  }
}
