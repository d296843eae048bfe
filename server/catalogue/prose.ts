import { chapterLength, fillStory, storyOf, type Story } from './generate.ts'
import { Random, seedOf } from './random.ts'
import {
  CLOSERS,
  COMMON_SENTENCES,
  FEELINGS,
  GENRE_WORDS,
  OPENERS,
  SPEECH_TAGS,
  TIMES,
  WEATHERS,
  type Genre,
  type Readership,
} from './words.ts'

export interface ChapterBook {
  id: number
  category: Readership
  category2: Genre
}

const SHORTEST_CLOSER = 3
const LONGEST_CLOSER = 12

const closersByLength = new Map<number, string[]>()
for (const closer of CLOSERS) closersByLength.set(closer.length, [...(closersByLength.get(closer.length) ?? []), closer])
for (let n = SHORTEST_CLOSER; n <= LONGEST_CLOSER; n++) {
  if (!closersByLength.has(n)) throw new Error(`no closing sentence of length ${n}`)
}

function escapeHtml(s: string): string {
  return s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;')
}

interface Sentence {
  text: string
  speech: boolean
}

// Templates are drawn again when one was used this recently, so a paragraph does not repeat itself.
const RECENT_WINDOW = 12

class SentenceSource {
  private readonly recent: string[] = []
  private lastWasSpeech = false

  constructor(
    private readonly rng: Random,
    private readonly story: Story,
    private readonly genre: Genre,
  ) {}

  private fresh(pool: readonly string[]): string {
    let pick = this.rng.pick(pool)
    for (let tries = 0; tries < 4 && this.recent.includes(pick); tries++) pick = this.rng.pick(pool)
    this.recent.push(pick)
    if (this.recent.length > RECENT_WINDOW) this.recent.shift()
    return pick
  }

  next(): Sentence {
    const { rng, story } = this
    const words = GENRE_WORDS[this.genre]
    const roll = rng.next()
    if (roll < 0.12 && !this.lastWasSpeech) {
      this.lastWasSpeech = true
      const tag = fillStory(rng.pick(SPEECH_TAGS), story)
      return { text: `“${this.fresh(words.lines)}。”${tag}`, speech: true }
    }
    this.lastWasSpeech = false
    const template = roll < 0.32 ? this.fresh(words.sentences) : this.fresh(COMMON_SENTENCES)
    const opener = !template.startsWith('{T}') && rng.chance(0.2) ? rng.pick(OPENERS) : ''
    const scene = { ...story, place: rng.chance(0.5) ? story.place : rng.pick(words.places) }
    const text = fillStory(opener + template, scene)
      .replaceAll('{T}', rng.pick(TIMES))
      .replaceAll('{W}', rng.pick(WEATHERS))
      .replaceAll('{F}', rng.pick(FEELINGS))
    return { text, speech: false }
  }
}

/**
 * The sentences of a chapter, whose lengths add up to exactly `length`: story
 * sentences while they fit with room to spare, then short closing sentences,
 * the last of which takes exactly the characters that remain.
 */
function sentences(rng: Random, story: Story, genre: Genre, length: number): Sentence[] {
  const out: Sentence[] = []
  const source = new SentenceSource(rng, story, genre)
  let remaining = length
  for (let misses = 0; misses < 3; ) {
    const s = source.next()
    if (s.text.length <= remaining - SHORTEST_CLOSER) {
      out.push(s)
      remaining -= s.text.length
    } else {
      misses++
    }
  }
  while (remaining > 0) {
    const exact = closersByLength.get(remaining)
    if (exact) {
      out.push({ text: rng.pick(exact), speech: false })
      break
    }
    // Leave at least the shortest closer's length so the loop can always finish exactly.
    const longest = Math.min(LONGEST_CLOSER, remaining - SHORTEST_CLOSER)
    const closer = rng.pick(closersByLength.get(rng.int(SHORTEST_CLOSER, longest)) as string[])
    out.push({ text: closer, speech: false })
    remaining -= closer.length
  }
  return out
}

/** Chapter text as `<p>` paragraphs, generated from (book, chapter) alone: the same on every call. */
export function chapterHtml(book: ChapterBook, seq: number): string {
  const rng = new Random(seedOf('chapter', book.id, seq))
  const length = chapterLength(book.id, seq)
  rng.next() // the draw chapterLength used
  const story = storyOf(book.id, book.category, book.category2)
  const paragraphs: string[] = []
  let current: string[] = []
  let size = rng.int(2, 5)
  const flush = () => {
    if (current.length) paragraphs.push(`<p>${escapeHtml(current.join(''))}</p>`)
    current = []
    size = rng.int(2, 5)
  }
  for (const s of sentences(rng, story, book.category2, length)) {
    if (s.speech) {
      flush()
      current.push(s.text)
      flush()
      continue
    }
    current.push(s.text)
    if (current.length >= size) flush()
  }
  flush()
  return paragraphs.join('')
}

/** The number of characters a reader sees: the text without its markup. */
export function visibleLength(html: string): number {
  return html
    .replace(/<[^>]*>/g, '')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>').length
}
