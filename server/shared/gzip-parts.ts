// Gzip answers made of parts compressed apart: a part that is the same in many answers (a
// chapter's text) is compressed once and kept, and only the small parts around it are
// compressed per answer. Each part is a run of deflate blocks ending on a byte boundary and not
// marked last (a sync flush), so the runs joined in order, and a last empty block, are one
// deflate stream; the gzip trailer's checksum runs over the parts' bytes in the same order.
import { constants, crc32, deflateRawSync } from 'node:zlib'

export interface DeflatedPart {
  /** The part's bytes. */
  bytes: Buffer
  /** Those bytes as deflate blocks, sync-flushed. */
  deflated: Buffer
}

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])
const LAST_BLOCK = deflateRawSync(Buffer.alloc(0))

export function deflatePart(text: string | Buffer, level = 6): DeflatedPart {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text
  return { bytes, deflated: deflateRawSync(bytes, { level, finishFlush: constants.Z_SYNC_FLUSH }) }
}

/**
 * A part stored without compression: deflate's stored blocks, for the few bytes around a kept
 * part, where starting the compressor would cost more than it saves.
 */
export function storedPart(text: string | Buffer): DeflatedPart {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text
  const blocks: Buffer[] = []
  for (let at = 0; at < bytes.length || at === 0; at += 0xffff) {
    const chunk = bytes.subarray(at, at + 0xffff)
    const head = Buffer.alloc(5)
    // Not the last block, stored (type 0), then its length and the length's complement.
    head.writeUInt16LE(chunk.length, 1)
    head.writeUInt16LE(~chunk.length & 0xffff, 3)
    blocks.push(head, chunk)
    if (!bytes.length) break
  }
  return { bytes, deflated: Buffer.concat(blocks) }
}

/** One gzip member holding the parts in order; a text is stored as it is, a kept part as it was compressed. */
export function gzipOfParts(parts: readonly (string | DeflatedPart)[]): Buffer {
  const chunks: Buffer[] = [HEADER]
  let crc = 0
  let size = 0
  for (const p of parts) {
    const part = typeof p === 'string' ? storedPart(p) : p
    chunks.push(part.deflated)
    crc = crc32(part.bytes, crc)
    size += part.bytes.length
  }
  const trailer = Buffer.alloc(8)
  trailer.writeUInt32LE(crc >>> 0, 0)
  trailer.writeUInt32LE(size % 2 ** 32, 4)
  chunks.push(LAST_BLOCK, trailer)
  return Buffer.concat(chunks)
}

/** Whether the request's Accept-Encoding takes gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  let star: boolean | undefined
  for (const item of text.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const allowed = q === undefined || Number(q.slice(2)) > 0
    if (name.trim() === 'gzip') return allowed
    if (name.trim() === '*') star = allowed
  }
  return star ?? false
}
