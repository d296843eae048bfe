import type { FastifyInstance } from 'fastify'
import { findBook } from '../books.ts'
import { SVG_TYPE, coverPictures } from '../cover-pictures.ts'
import { coverSvg } from '../covers.ts'

const COVER_FILE = /^([1-9]\d{0,9})\.(webp|svg)$/

/** Lists carry `/covers/N.webp`; `/covers/N.svg` serves the drawing itself. */
export function coverRoutes(app: FastifyInstance, pictures = coverPictures()): void {
  app.get<{ Params: { file: string } }>('/covers/:file', async (req, reply) => {
    const match = COVER_FILE.exec(req.params.file)
    const book = match ? findBook(req.server.quorsa, Number(match[1])) : undefined
    if (!match || !book) return reply.callNotFound()
    const picture = match[2] === 'svg' ? { type: SVG_TYPE, body: coverSvg(book) } : await pictures(book)
    // A cover changes only with the catalogue, which is generated once.
    return reply.type(picture.type).header('cache-control', 'public, max-age=604800').send(picture.body)
  })
}
