// Chapter text as the reader is sent it: paragraphs of escaped text, a subset of the reader's
// allow-list. Whatever an operator brings (a TXT file, an EPUB page, an edit) is reduced to it here,
// so no markup of theirs ever reaches a reader.

export function escapeText(s: string): string {
  return s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;')
}

// Spaces a line of Chinese prose is indented or padded with, full-width ones included.
const EDGE_SPACE = /^[\s\u3000\u00a0\ufeff]+|[\s\u3000\u00a0\ufeff]+$/g

/** The non-empty lines of a text, trimmed. */
export function textLines(text: string): string[] {
  const out: string[] = []
  for (const line of text.split(/\r\n|\r|\n/)) {
    const t = line.replace(EDGE_SPACE, '')
    if (t) out.push(t)
  }
  return out
}

/** Lines as the reader's paragraphs. */
export function paragraphsHtml(lines: readonly string[]): string {
  return lines.map((l) => `<p>${escapeText(l)}</p>`).join('')
}

/** Characters a reader sees of these lines. */
export function visibleChars(lines: readonly string[]): number {
  let n = 0
  for (const l of lines) n += l.length
  return n
}

/** The paragraphs of chapter markup as plain lines, for editing. */
export function htmlLines(html: string): string[] {
  return textLines(decodeEntities(html.replace(/<\/p>|<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, '')))
}

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', ensp: '\u2002', emsp: '\u2003',
  mdash: '—', ndash: '–', hellip: '…', ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’', middot: '·', copy: '©',
}

export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8});/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      // Control characters and what is not a character become nothing rather than a trap for the reader.
      if (!Number.isFinite(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) || (code < 32 && code !== 9 && code !== 10 && code !== 13)) return ''
      return String.fromCodePoint(code)
    }
    return NAMED[body.toLowerCase()] ?? whole
  })
}

const DROPPED_WITH_CONTENT = /<(script|style|head|title|svg|math|noscript|template|iframe|object)\b[^>]*>[\s\S]*?<\/\1\s*>/gi
const BLOCK_BREAK = /<\/?(p|div|br|h[1-6]|li|ul|ol|tr|table|blockquote|section|article|header|footer|aside|pre|hr|dt|dd)\b[^>]*>/gi

/** The text of an (X)HTML page as lines: what is shown, never the markup, scripts or styles. */
export function pageLines(html: string): string[] {
  let body = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
  const open = /<body\b[^>]*>/i.exec(body)
  if (open) {
    body = body.slice(open.index + open[0].length)
    const close = body.search(/<\/body\s*>/i)
    if (close >= 0) body = body.slice(0, close)
  }
  body = body.replace(DROPPED_WITH_CONTENT, '').replace(BLOCK_BREAK, '\n').replace(/<[^>]*>/g, '').replace(/</g, '')
  return textLines(decodeEntities(body))
}
