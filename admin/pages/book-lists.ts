// What the 书库 page does with the backend's records before showing them: each field read
// defensively, and the ordering of placements.
import { listOf, numberOf, textOf } from '../api.ts'

export const READERSHIPS = ['萌妹纸', '糙汉子']
export const GENRES = ['现言', '悬疑', '古言', '都市', '军事', '同人', '探案', '玄幻', '冒险', '穿越', '历史']
export const COMPLETIONS = ['连载', '完结']
/** What a chapter costs: the readers' app shows this price and checks the balance against it. */
export const CHAPTER_PRICE = 10

/** A book's fields as the import form and the editor hold them. */
export interface Fields {
  name: string
  author: string
  brief: string
  category: string
  category2: string
  complete: string
  freeChapters: number
  bookPrice: number | null
}

export interface BookRowView {
  id: number
  name: string
  author: string
  category: string
  category2: string
  complete: string
  charging: string
  chapterCount: number
  wordCount: number
  withdrawn: boolean
}

export function bookRows(value: unknown): BookRowView[] {
  return listOf(value).map((r) => ({
    id: numberOf(r.id),
    name: textOf(r.name),
    author: textOf(r.author),
    category: textOf(r.category),
    category2: textOf(r.category2),
    complete: textOf(r.complete),
    charging: textOf(r.charging),
    chapterCount: numberOf(r.chapterCount),
    wordCount: numberOf(r.wordCount),
    withdrawn: r.withdrawn === true,
  }))
}

export interface PlacedBook {
  id: number
  name: string
}

export function placedBooks(value: unknown): PlacedBook[] {
  return listOf(value).map((r) => ({ id: numberOf(r.id), name: textOf(r.name) })).filter((b) => b.id > 0)
}

/** The list with the entry at `i` moved by `by` places, within its ends. */
export function moved<T>(list: readonly T[], i: number, by: -1 | 1): T[] {
  const j = i + by
  if (i < 0 || i >= list.length || j < 0 || j >= list.length) return [...list]
  const out = [...list]
  ;[out[i], out[j]] = [out[j] as T, out[i] as T]
  return out
}

/** The home's sections by number, as the readers' app heads them. */
export const SECTION_TITLES: Record<number, string> = {
  1: '主编推荐',
  2: '短篇小说',
  3: '热门',
  4: '新书',
  5: '连载推荐',
  6: '限时免费',
  7: '畅销书单',
  8: '猜你喜欢',
}

/** Characters as 万字 past ten thousand. */
export function wordsText(n: number): string {
  return n >= 10_000 ? `${Math.floor(n / 1000) / 10}万字` : `${n}字`
}
