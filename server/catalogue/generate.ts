import { Random, seedOf } from './random.ts'
import {
  CHAPTER_TITLE_A,
  CHAPTER_TITLE_B,
  COMPLETIONS,
  GENRE_WORDS,
  GENRES,
  GIVEN_FEMININE,
  GIVEN_MASCULINE,
  PEN_NAME_A,
  PEN_NAME_B,
  PRICE_TYPES,
  READERSHIPS,
  SURNAMES,
  type Completion,
  type Genre,
  type PriceType,
  type Readership,
} from './words.ts'

// The catalogue is written into the database once, while chapter text is generated again on every
// read from the same code: a change to the generators changes books already served, so ship one
// together with a migration that rewrites the catalogue.
export const BOOK_COUNT = 520
export const CHAPTER_CHARS = { min: 1500, max: 3000 } as const

/** How many books each bookstore section shows in its two parts. */
export const SECTION_SIZES: Readonly<Record<number, { top: number; list: number }>> = {
  1: { top: 3, list: 4 },
  2: { top: 3, list: 6 },
  3: { top: 3, list: 6 },
  4: { top: 3, list: 3 },
  5: { top: 3, list: 3 },
  6: { top: 3, list: 3 },
  7: { top: 3, list: 3 },
  8: { top: 3, list: 3 },
}

export interface ChapterSeed {
  seq: number
  name: string
  isFree: boolean
  charCount: number
}

export interface BookSeed {
  id: number
  name: string
  author: string
  brief: string
  category: Readership
  category2: Genre
  complete: Completion
  charging: PriceType
  wordCount: number
  favoriteCount: number
  readCount: number
  publishedAt: number
  chapters: ChapterSeed[]
}

export interface SectionEntry {
  bkType: number
  slot: 'top' | 'list'
  position: number
  bookId: number
}

export interface Catalogue {
  books: BookSeed[]
  sections: SectionEntry[]
}

/** The people and setting a book's brief and chapters share. */
export interface Story {
  lead: string
  partner: string
  rival: string
  place: string
  motif: string
}

function personName(rng: Random, feminine: boolean): string {
  const given = feminine ? GIVEN_FEMININE : GIVEN_MASCULINE
  const first = rng.pick(given)
  return rng.pick(SURNAMES) + first + (rng.chance(0.6) ? rng.pick(given.filter((c) => c !== first)) : '')
}

export function storyOf(bookId: number, category: Readership, genre: Genre): Story {
  const rng = new Random(seedOf('story', bookId))
  const words = GENRE_WORDS[genre]
  const leadFeminine = category === '萌妹纸'
  const lead = personName(rng, leadFeminine)
  let partner = personName(rng, !leadFeminine)
  let rival = personName(rng, rng.chance(0.5))
  // Two people of one story never share a name.
  while (partner === lead) partner = personName(rng, !leadFeminine)
  while (rival === lead || rival === partner) rival = personName(rng, rng.chance(0.5))
  return { lead, partner, rival, place: rng.pick(words.places), motif: rng.pick(words.motifs) }
}

/** Fills {H} {P} {R} {L} {O} from the story; other placeholders are left to the caller. */
export function fillStory(template: string, story: Story): string {
  return template
    .replaceAll('{H}', story.lead)
    .replaceAll('{P}', story.partner)
    .replaceAll('{R}', story.rival)
    .replaceAll('{L}', story.place)
    .replaceAll('{O}', story.motif)
}

/** The planned length of a chapter's text; the prose generator writes exactly this many characters. */
export function chapterLength(bookId: number, seq: number): number {
  return new Random(seedOf('chapter', bookId, seq)).int(CHAPTER_CHARS.min, CHAPTER_CHARS.max)
}

function bookTitle(rng: Random, genre: Genre): string {
  const words = GENRE_WORDS[genre]
  return rng.pick(words.titlePatterns).replace('{A}', rng.pick(words.titleA)).replace('{B}', rng.pick(words.titleB))
}

function penName(rng: Random): string {
  return rng.pick(PEN_NAME_A) + rng.pick(PEN_NAME_B)
}

function chapterTitle(rng: Random): string {
  return rng.pick(CHAPTER_TITLE_A) + rng.pick(CHAPTER_TITLE_B)
}

interface Filters {
  category: Readership
  category2: Genre
  complete: Completion
  charging: PriceType
}

/** Every combination of the four list filters once, then random ones, shuffled over the ids. */
function assignFilters(rng: Random): Filters[] {
  const all: Filters[] = []
  for (const category of READERSHIPS)
    for (const category2 of GENRES)
      for (const complete of COMPLETIONS)
        for (const charging of PRICE_TYPES) all.push({ category, category2, complete, charging })
  while (all.length < BOOK_COUNT) {
    all.push({
      category: rng.pick(READERSHIPS),
      category2: rng.pick(GENRES),
      complete: rng.chance(0.45) ? '完结' : '连载',
      charging: rng.chance(0.2) ? '免费' : '收费',
    })
  }
  return rng.shuffle(all)
}

// Publication dates fall between 2021-01-01 and late 2024 (China Standard Time midnight of the first day).
const FIRST_PUBLICATION = Date.UTC(2020, 11, 31, 16, 0, 0)
const DAY_MS = 24 * 60 * 60 * 1000

function generateBook(id: number, filters: Filters, takenTitles: Set<string>): BookSeed {
  const rng = new Random(seedOf('book', id))
  let name = bookTitle(rng, filters.category2)
  for (let attempt = 0; takenTitles.has(name); attempt++) {
    if (attempt > 200) throw new Error(`no free title for book ${id}`)
    name = bookTitle(rng, filters.category2)
  }
  takenTitles.add(name)

  const story = storyOf(id, filters.category, filters.category2)
  const brief = fillStory(rng.pick(GENRE_WORDS[filters.category2].briefs), story)
  const chapterCount = rng.int(20, 80)
  const freeCount = filters.charging === '免费' ? chapterCount : rng.int(3, 5)
  const chapters: ChapterSeed[] = []
  for (let seq = 1; seq <= chapterCount; seq++) {
    chapters.push({
      seq,
      name: `第${seq}章 ${chapterTitle(rng)}`,
      isFree: seq <= freeCount,
      charCount: chapterLength(id, seq),
    })
  }
  // Readers spread over three orders of magnitude; favourites are a share of them.
  const readCount = Math.round(Math.exp(rng.next() * Math.log(600000 / 800)) * 800)
  const favoriteCount = Math.round(readCount * (0.02 + rng.next() * 0.23))
  return {
    id,
    name,
    author: penName(rng),
    brief,
    ...filters,
    wordCount: chapters.reduce((sum, c) => sum + c.charCount, 0),
    favoriteCount,
    readCount,
    publishedAt: FIRST_PUBLICATION + rng.int(0, 1400) * DAY_MS + rng.int(0, DAY_MS / 1000 - 1) * 1000,
    chapters,
  }
}

function chooseSections(books: BookSeed[], rng: Random): SectionEntry[] {
  const byDesc = (key: (b: BookSeed) => number) => (a: BookSeed, b: BookSeed) => key(b) - key(a) || a.id - b.id
  const editorsPicks = rng.shuffle([...books].sort(byDesc((b) => b.favoriteCount)).slice(0, 40))
  const candidates: Record<number, BookSeed[]> = {
    1: editorsPicks,
    2: [...books].sort(byDesc((b) => -b.wordCount)),
    3: [...books].sort(byDesc((b) => b.readCount)),
    4: [...books].sort(byDesc((b) => b.publishedAt)),
    5: books.filter((b) => b.complete === '连载').sort(byDesc((b) => b.favoriteCount)),
    6: books.filter((b) => b.charging === '免费').sort(byDesc((b) => b.readCount)),
    7: books.filter((b) => b.charging === '收费' && b.complete === '完结').sort(byDesc((b) => b.readCount)),
    8: rng.shuffle([...books]),
  }
  // A book appears in one section only, so the home screen shows as many different books as it can.
  const used = new Set<number>()
  const entries: SectionEntry[] = []
  for (let bkType = 1; bkType <= 8; bkType++) {
    const size = SECTION_SIZES[bkType] as { top: number; list: number }
    const chosen = (candidates[bkType] as BookSeed[]).filter((b) => !used.has(b.id)).slice(0, size.top + size.list)
    if (chosen.length < size.top + size.list) throw new Error(`not enough books for section ${bkType}`)
    chosen.forEach((book, i) => {
      used.add(book.id)
      const top = i < size.top
      entries.push({ bkType, slot: top ? 'top' : 'list', position: top ? i : i - size.top, bookId: book.id })
    })
  }
  return entries
}

/** The whole catalogue; the same on every call and every run. */
export function generateCatalogue(): Catalogue {
  const rng = new Random(seedOf('quorsa catalogue', 1))
  const filters = assignFilters(rng)
  const titles = new Set<string>()
  const books = filters.map((f, i) => generateBook(i + 1, f, titles))
  return { books, sections: chooseSections(books, rng) }
}
