import type { FastifyInstance } from 'fastify'
import { findBook } from '../books.ts'
import { coverSvg } from '../covers.ts'

const COVER_FILE = /^([1-9]\d{0,9})\.svg$/

export function coverRoutes(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>('/covers/:file', async (req, reply) => {
    const match = COVER_FILE.exec(req.params.file)
    const book = match ? findBook(req.server.quorsa, Number(match[1])) : undefined
    if (!book) return reply.callNotFound()
    // A cover changes only with the catalogue, which is generated once.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=604800')
      .send(coverSvg(book))
  })
}
