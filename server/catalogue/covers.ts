/*
 * Draws a book's cover as an SVG string without any stored artwork. The id seeds the random
 * numbers behind colours and circles, so a book gets the same background each time, while its
 * title, category and author are escaped and set on top. The title is first split into balanced
 * lines, whose number decides font size and position.
 */
import { Random, seedOf } from './random.ts'

export function escapeXml(s: string): string {
  // The ampersand goes first: replaced later, it would escape the entities just written, turning <
  // into &amp;lt;.
  return s
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;')
}

export interface CoverBook {
  id: number
  name: string
  author: string
  category2: string
}

const WIDTH = 300
const HEIGHT = 400
const TITLE_CHARS_PER_LINE = 5
const FONT = "'Noto Serif CJK SC','Noto Sans CJK SC','Source Han Serif SC',serif"

/**
 * The title in as few lines as fit, their lengths as even as can be and the longer ones first:
 * six characters give 3 + 3, never 5 + 1.
 */
export function titleLines(title: string, perLine = TITLE_CHARS_PER_LINE): string[] {
  // Splits by code point, so a rare character stored as a surrogate pair counts as one and is
  // never cut in half.
  const chars = Array.from(title)
  const count = Math.ceil(chars.length / perLine)
  const lines: string[] = []
  let at = 0
  for (let i = 0; i < count; i++) {
    // Each line takes an even share of what is left, rounded up. Eleven characters at five per
    // line need 3 lines: ceil(11/3) = 4, ceil(7/2) = 4, then 3. An empty title gives no lines.
    const size = Math.ceil((chars.length - at) / (count - i))
    lines.push(chars.slice(at, at + size).join(''))
    at += size
  }
  return lines
}

/** A cover drawn from the book's id (colours, ornaments) with its title and author. */
export function coverSvg(book: CoverBook): string {
  // The draws below come from one sequence, so adding, removing or reordering one changes the look
  // of existing covers.
  const rng = new Random(seedOf('cover', book.id))
  const hue = Math.floor(rng.next() * 360)
  const hue2 = (hue + 25 + rng.int(0, 50)) % 360
  const sat = rng.int(35, 60)
  const top = `hsl(${hue},${sat}%,${rng.int(30, 42)}%)`
  const bottom = `hsl(${hue2},${sat}%,${rng.int(14, 24)}%)`
  const accent = `hsl(${(hue + 180) % 360},70%,80%)`

  const ornaments: string[] = []
  for (let i = 0; i < 5; i++) {
    const r = rng.int(20, 110)
    ornaments.push(
      `<circle cx="${rng.int(0, WIDTH)}" cy="${rng.int(0, HEIGHT)}" r="${r}" fill="#fff" fill-opacity="${(0.04 + rng.next() * 0.08).toFixed(2)}"/>`,
    )
  }

  const chars = Array.from(book.name)
  const lines = titleLines(book.name)
  const fontSize = lines.length > 1 ? 38 : chars.length > 4 ? 44 : 52
  // Centres the title's baselines on y = 150: one line sits at 150, two lines of size 38 at 126.25
  // and 173.75.
  const firstY = 150 - ((lines.length - 1) * fontSize * 1.25) / 2
  const title = lines
    .map(
      (line, i) =>
        `<text x="${WIDTH / 2}" y="${(firstY + i * fontSize * 1.25).toFixed(1)}" font-size="${fontSize}" font-weight="700" text-anchor="middle" fill="#fff">${escapeXml(line)}</text>`,
    )
    .join('')

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="${FONT}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>` +
    ornaments.join('') +
    `<rect x="14" y="14" width="${WIDTH - 28}" height="${HEIGHT - 28}" fill="none" stroke="${accent}" stroke-opacity="0.5" stroke-width="1.5"/>` +
    `<text x="${WIDTH / 2}" y="56" font-size="18" text-anchor="middle" fill="${accent}" letter-spacing="6">${escapeXml(book.category2)}</text>` +
    title +
    `<line x1="110" y1="300" x2="190" y2="300" stroke="${accent}" stroke-opacity="0.7"/>` +
    `<text x="${WIDTH / 2}" y="336" font-size="20" text-anchor="middle" fill="#fff" fill-opacity="0.9">${escapeXml(book.author)} 著</text>` +
    `</svg>`
  )
}
