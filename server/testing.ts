import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createAccountWithSession as createInContext, type AccountRow, type NewAccount } from './accounts.ts'
import { buildServer } from './app.ts'

export type { AccountRow, NewAccount } from './accounts.ts'

export interface TestServer {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

/** A backend on a random loopback port with a fresh in-memory database (development mode unless told). */
export async function startTestServer(opts: { dev?: boolean; distDir?: string; now?: () => Date } = {}): Promise<TestServer> {
  const updatesDir = mkdtempSync(join(tmpdir(), 'quorsa-updates-'))
  const app = await buildServer({
    dbFile: ':memory:',
    dev: opts.dev ?? true,
    updatesDir,
    ...(opts.distDir === undefined ? {} : { distDir: opts.distDir }),
    ...(opts.now === undefined ? {} : { now: opts.now }),
  })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
  } catch (err) {
    await app.close()
    rmSync(updatesDir, { recursive: true, force: true })
    throw err
  }
  const { port } = app.server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    async close() {
      await app.close()
      rmSync(updatesDir, { recursive: true, force: true })
    },
  }
}

/**
 * Creates an account with the given balances (cash in fen) and a live session
 * directly in the server's database; `sessid` goes into the request header.
 */
export function createAccountWithSession(
  app: FastifyInstance,
  input: Partial<NewAccount> = {},
): Promise<{ account: AccountRow; sessid: string }> {
  return createInContext(app.quorsa, input)
}
