// An EPUB as a draft: container.xml names the package document, whose spine gives the pages in
// reading order; each page with text becomes a chapter, its markup reduced to plain lines.
import { posix } from 'node:path'
import JSZip from 'jszip'
import { Refusal } from '../shared/envelope.ts'
import { decodeEntities, pageLines } from './chapter-markup.ts'
import { MAX_CHAPTERS, MAX_TITLE, MSG_TOO_MANY_CHAPTERS, type Draft, type DraftChapter } from './import-text.ts'

export const MSG_NOT_EPUB = '不是有效的EPUB文件'
export const MSG_EPUB_TOO_LARGE = 'EPUB解压后过大（最多200MB）'
export const MSG_EPUB_EMPTY = 'EPUB中没有可导入的章节'

/** What an EPUB may unpack to, all its pages together: a zip bomb stops here. */
const MAX_UNPACKED_BYTES = 200 * 1024 * 1024

/** Attributes of a start tag, by lower-cased name. */
function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) out[(m[1] as string).toLowerCase()] = decodeEntities(m[3] ?? m[4] ?? '')
  return out
}

function tags(xml: string, name: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<(?:[\\w-]+:)?${name}\\b[^>]*>`, 'gi'))].map((m) => attributes(m[0]))
}

function elementText(xml: string, name: string): string | undefined {
  const m = new RegExp(`<(?:[\\w-]+:)?${name}\\b[^>]*>([\\s\\S]*?)</(?:[\\w-]+:)?${name}\\s*>`, 'i').exec(xml)
  if (!m) return undefined
  // A description often carries escaped markup of its own: it is text here, so that goes too.
  const t = decodeEntities(decodeEntities((m[1] as string).replace(/<[^>]*>/g, '')).replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim()
  return t || undefined
}

// Sizes jszip read from the archive's directory, before anything is unpacked.
interface SizedEntry {
  _data?: { uncompressedSize?: number }
}

async function readEntry(zip: JSZip, path: string, budget: { left: number }): Promise<string | undefined> {
  const file = zip.file(path)
  if (!file) return undefined
  const size = (file as unknown as SizedEntry)._data?.uncompressedSize ?? 0
  budget.left -= size
  if (budget.left < 0) throw new Refusal(MSG_EPUB_TOO_LARGE)
  const text = await file.async('string')
  // The directory may lie about a size: what came out is counted again.
  budget.left -= Math.max(0, text.length - size)
  if (budget.left < 0) throw new Refusal(MSG_EPUB_TOO_LARGE)
  return text
}

/** A path inside the archive from an href relative to the package document. */
function resolve(base: string, href: string): string {
  let path = href.split('#')[0] as string
  try {
    path = decodeURIComponent(path)
  } catch {
    // an href that is not percent-encoded is taken as it is
  }
  return posix.normalize(posix.join(base, path)).replace(/^\/+/, '')
}

export async function draftOfEpub(bytes: Uint8Array): Promise<Draft> {
  let zip: JSZip
  try {
    zip = await JSZip.loadAsync(bytes)
  } catch {
    throw new Refusal(MSG_NOT_EPUB)
  }
  const budget = { left: MAX_UNPACKED_BYTES }
  const container = await readEntry(zip, 'META-INF/container.xml', budget)
  const opfPath = container && tags(container, 'rootfile')[0]?.['full-path']
  const opf = opfPath ? await readEntry(zip, opfPath, budget) : undefined
  if (!opfPath || !opf) throw new Refusal(MSG_NOT_EPUB)
  const base = posix.dirname(opfPath)
  const manifest = new Map<string, { href: string; type: string }>()
  for (const item of tags(opf, 'item')) {
    if (item.id && item.href) manifest.set(item.id, { href: item.href, type: item['media-type'] ?? '' })
  }
  const chapters: DraftChapter[] = []
  for (const ref of tags(opf, 'itemref')) {
    const item = ref.idref ? manifest.get(ref.idref) : undefined
    if (!item || !/html/i.test(item.type)) continue
    const page = await readEntry(zip, resolve(base, item.href), budget)
    if (page === undefined) continue
    const lines = pageLines(page)
    if (!lines.length) continue
    const heading = elementText(page, 'h1') ?? elementText(page, 'h2') ?? elementText(page, 'h3') ?? elementText(page, 'title')
    const name = (heading ?? `第${chapters.length + 1}章`).slice(0, MAX_TITLE)
    // The heading is the chapter's name; it is not repeated as the first paragraph.
    if (heading !== undefined && lines[0] === heading) lines.shift()
    if (!lines.length) continue
    chapters.push({ name, lines })
    if (chapters.length > MAX_CHAPTERS) throw new Refusal(MSG_TOO_MANY_CHAPTERS)
  }
  if (!chapters.length) throw new Refusal(MSG_EPUB_EMPTY)
  return {
    chapters,
    droppedChars: 0,
    title: elementText(opf, 'title'),
    author: elementText(opf, 'creator'),
    brief: elementText(opf, 'description'),
  }
}
