// Chapter text arrives as an HTML fragment; only paragraphs, line breaks and emphasis survive,
// with no attributes at all, so nothing in it can run, load or restyle the page.
import DOMPurify, { type Config } from 'dompurify'

export const CHAPTER_ALLOWED_TAGS = ['p', 'br', 'em', 'strong', 'i', 'b'] as const

const CONFIG: Config = {
  ALLOWED_TAGS: [...CHAPTER_ALLOWED_TAGS],
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Text inside a removed element stays; the content of script, style and the like goes with it.
  KEEP_CONTENT: true,
}

/** The fragment reduced to the text-only allow-list; anything that is not text gives empty text. */
export function sanitizeChapter(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false })
}
