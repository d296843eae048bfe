// Novels as operators bring them: a TXT file decoded and split at its chapter headings, or an
// EPUB's pages in reading order. Both give the same draft: chapters of plain lines, shown to the
// operator as a preview before anything is stored.
import iconv from 'iconv-lite'
import { Refusal } from '../shared/envelope.ts'
import { textLines, visibleChars } from './chapter-markup.ts'

export type TextEncoding = 'utf-8' | 'gb18030' | 'utf-16le' | 'utf-16be'

export interface DraftChapter {
  name: string
  lines: string[]
}

export interface Draft {
  chapters: DraftChapter[]
  /** Characters before the first heading that were left out (a title page, say). */
  droppedChars: number
  encoding?: TextEncoding | undefined
  /** What the file itself says of the book, when it says it (EPUB). */
  title?: string | undefined
  author?: string | undefined
  brief?: string | undefined
}

export const MSG_NOT_TEXT = '无法识别文件的编码，请使用UTF-8、GB18030或GBK编码的文本文件'
export const MSG_NO_HEADINGS = '没有找到章节标题（如“第一章”“第12章”），无法分章'
export const MSG_TOO_MANY_CHAPTERS = '章节过多（最多5000章）'

export const MAX_CHAPTERS = 5000
/** Longest chapter title kept; a longer line is prose, not a heading. */
export const MAX_TITLE = 40
/** Text before the first heading is kept as a preface when it is at least this long. */
export const PREFACE_MIN_CHARS = 200
export const PREFACE_NAME = '前言'

/**
 * Strict UTF-8 first (with or without its mark), then GB18030, which GBK is a subset of: a
 * detector's guess is unreliable on short Chinese samples, while Chinese in GB18030 is almost
 * never valid UTF-8. A text that decodes to replacement characters or control codes is refused.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: TextEncoding } {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let text: string
  let encoding: TextEncoding
  if (buf[0] === 0xff && buf[1] === 0xfe) {
    ;[text, encoding] = [iconv.decode(buf.subarray(2), 'utf-16le'), 'utf-16le']
  } else if (buf[0] === 0xfe && buf[1] === 0xff) {
    ;[text, encoding] = [iconv.decode(buf.subarray(2), 'utf-16be'), 'utf-16be']
  } else {
    try {
      ;[text, encoding] = [new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(buf), 'utf-8']
    } catch {
      ;[text, encoding] = [iconv.decode(buf, 'gb18030'), 'gb18030']
    }
  }
  let bad = 0
  for (const ch of text) {
    const c = ch.codePointAt(0) as number
    if (c === 0xfffd || (c < 32 && c !== 9 && c !== 10 && c !== 13)) bad++
  }
  // A stray bad byte in a long file is forgiven; a file of them is not text.
  if (bad > 0 && bad * 1000 > text.length) throw new Refusal(MSG_NOT_TEXT)
  return { text: text.replace(/[\ufffd\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, ''), encoding }
}

const NUMERAL = '[0-9０-９零〇一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]+'
// "第一章 风起", "第12章：归来", "第十二回", "第3节", "第二卷 山河"; a line that goes on as a
// sentence ("第三回合，他又出拳。") is prose.
const NUMBERED = new RegExp(`^第${NUMERAL}[章回节卷集部篇](?:$|[\\s\\u3000:：、.．·—-]+(.*)$)`)
const NAMED_HEADING = /^(序章|序言|序|楔子|引子|尾声|后记|终章|番外(?:篇)?)(?:$|[\s\u3000:：、.．·—-]+(.*)$)/
const SENTENCE_END = /[。！？!?”」，,；;]$/

/** The heading a line is, or undefined when it is prose. */
export function headingOf(line: string): string | undefined {
  if (line.length > MAX_TITLE) return undefined
  const m = NUMBERED.exec(line) ?? NAMED_HEADING.exec(line)
  if (!m) return undefined
  const rest = m[1] ?? m[2] ?? ''
  if (SENTENCE_END.test(line) || rest.includes('。')) return undefined
  return line.replace(/[\s\u3000]+/g, ' ')
}

/** A decoded text split at its headings. A heading with nothing under it (a volume's) is left out. */
export function splitChapters(text: string): Draft {
  const lines = textLines(text)
  const chapters: DraftChapter[] = []
  const before: string[] = []
  let current: DraftChapter | undefined
  for (const line of lines) {
    const heading = headingOf(line)
    if (heading !== undefined) {
      if (current?.lines.length) chapters.push(current)
      current = { name: heading, lines: [] }
    } else if (current) {
      current.lines.push(line)
    } else {
      before.push(line)
    }
  }
  if (current?.lines.length) chapters.push(current)
  if (!chapters.length) throw new Refusal(MSG_NO_HEADINGS)
  let droppedChars = visibleChars(before)
  if (droppedChars >= PREFACE_MIN_CHARS) {
    chapters.unshift({ name: PREFACE_NAME, lines: before })
    droppedChars = 0
  }
  if (chapters.length > MAX_CHAPTERS) throw new Refusal(MSG_TOO_MANY_CHAPTERS)
  return { chapters, droppedChars }
}

/** A TXT file as a draft. */
export function draftOfText(bytes: Uint8Array): Draft {
  const { text, encoding } = decodeText(bytes)
  return { ...splitChapters(text), encoding }
}

export interface DraftPreview {
  encoding: string
  droppedChars: number
  title: string
  author: string
  brief: string
  chapters: { name: string; chars: number }[]
  totalChars: number
}

export function previewOf(draft: Draft): DraftPreview {
  const chapters = draft.chapters.map((c) => ({ name: c.name, chars: visibleChars(c.lines) }))
  return {
    encoding: draft.encoding ?? 'epub',
    droppedChars: draft.droppedChars,
    title: draft.title ?? '',
    author: draft.author ?? '',
    brief: draft.brief ?? '',
    chapters,
    totalChars: chapters.reduce((n, c) => n + c.chars, 0),
  }
}
