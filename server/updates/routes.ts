/*
 * Answers whether a newer package exists and streams the published bytes from the updates folder.
 * The check links to the file name stored in the newest row; the client can fetch that name, its
 * .sig and, for a web build, the listed files by hash. Both download routes match the requested
 * name against a pattern before joining it to a path, and answer 404 when it fails or nothing is
 * on disk.
 */
import { createReadStream, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { api } from '../shared/requests.ts'
import { baseUrl } from '../shared/public-url.ts'
import { integer, object, text } from '../shared/validation.ts'
import { FILE_HASH_PATTERN, FILES_DIR, newerPackage, packageForFile, UPDATE_FILE_PATTERN } from './updates.ts'

// The update check and the files of published packages.
export async function updateRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)
  // Answered as a plain record: the client reads `update` and `wgtUrl` directly.
  app.get(
    '/api/update/version',
    { schema: { querystring: object({ version: integer({ min: 0 }), appid: text({ minLength: 1 }) }, ['version', 'appid']) } },
    async (req, reply) => {
      const pkg = await newerPackage(req.server.quorsa.db, req.query.appid, req.query.version)
      // A cached answer could hide a package published since, so the check must reach the server
      // each time.
      reply.header('cache-control', 'no-store')
      return { update: pkg !== undefined, wgtUrl: pkg ? `${baseUrl(req)}/updates/${pkg.file}` : '' }
    },
  )

  // Files of published builds, named by their SHA-256: a name never changes its content.
  app.get<{ Params: { sha256: string } }>('/updates/files/:sha256', async (req, reply) => {
    const { sha256 } = req.params
    // Exactly 64 lowercase hex digits leave no room for a slash or dot in the path. The database
    // is not consulted on this route.
    if (!FILE_HASH_PATTERN.test(sha256)) return reply.callNotFound()
    const path = join(req.server.quorsa.updatesDir, FILES_DIR, sha256)
    let size: number
    try {
      size = statSync(path).size
    } catch {
      return reply.callNotFound()
    }
    return reply
      .type('application/octet-stream')
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path))
  })

  app.get<{ Params: { name: string } }>('/updates/:name', async (req, reply) => {
    const { name } = req.params
    // A name that fails the pattern never reaches the query, and a file lying in the folder
    // without a row stays a 404.
    const found = UPDATE_FILE_PATTERN.test(name) ? await packageForFile(req.server.quorsa.db, name) : undefined
    if (!found) return reply.callNotFound()
    const path = join(req.server.quorsa.updatesDir, name)
    let size: number
    try {
      size = statSync(path).size
    } catch {
      return reply.callNotFound()
    }
    return reply
      .type(found.signature ? 'text/plain; charset=utf-8' : 'application/octet-stream')
      .header('content-length', size)
      .header('cache-control', 'public, max-age=86400')
      .send(createReadStream(path))
  })
}
