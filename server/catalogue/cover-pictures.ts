import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { coverSvg, type CoverBook } from './covers.ts'

export type Rasterize = (svg: string) => Promise<Buffer>

export interface CoverPicture {
  type: string
  body: Buffer | string
}

/** Whether fontconfig knows a font for Chinese: without one the titles would come out as boxes. */
async function drawsChinese(): Promise<boolean> {
  try {
    const { stdout } = await promisify(execFile)('fc-list', [':lang=zh', 'family'], { timeout: 10_000 })
    return stdout.trim() !== ''
  } catch {
    return false
  }
}

let fontsChecked: Promise<boolean> | undefined

/**
 * The drawing as WebP at its own size. librsvg sets the text in the machine's fonts, on libuv's
 * threads; a machine without a Chinese font refuses, and its covers go out as SVG for the
 * browser to set in its own fonts.
 */
export const webpOf: Rasterize = async (svg) => {
  fontsChecked ??= drawsChinese()
  if (!(await fontsChecked)) throw new Error('no font for Chinese on this machine')
  return sharp(Buffer.from(svg)).webp({ quality: 75 }).toBuffer()
}

export const SVG_TYPE = 'image/svg+xml; charset=utf-8'

/**
 * Covers as raster pictures. A browser keeps a document of its own for every SVG picture it has
 * shown until it next collects garbage, and long lists of covers slow down with them; a raster
 * picture is decoded and dropped. Each drawing is rasterized once and kept (the most recently
 * asked `limit` of them); requests that come while one is being drawn share it, and a book whose
 * drawing changed is drawn again. A drawing that cannot be rasterized is served as the SVG it is,
 * and tried again on the next request.
 */
/** The picture of a book's cover, as lists ask for it. */
export type CoverPictures = (book: CoverBook) => Promise<CoverPicture>

export function coverPictures(rasterize: Rasterize = webpOf, limit = 4096): CoverPictures {
  const kept = new Map<number, { svg: string; picture: Promise<Buffer> }>()
  return async (book) => {
    const svg = coverSvg(book)
    let entry = kept.get(book.id)
    if (entry?.svg !== svg) {
      entry = { svg, picture: rasterize(svg) }
    }
    kept.delete(book.id)
    kept.set(book.id, entry)
    if (kept.size > limit) {
      const oldest = kept.keys().next()
      if (!oldest.done) kept.delete(oldest.value)
    }
    try {
      return { type: 'image/webp', body: await entry.picture }
    } catch {
      if (kept.get(book.id) === entry) kept.delete(book.id)
      return { type: SVG_TYPE, body: svg }
    }
  }
}
