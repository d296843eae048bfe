// Keys of list rows: a row is keyed by its record's id, so a row keeps its element while the list
// grows or is reloaded; a record without an id falls back to its position. An id seen twice (a
// book that moved between two pages while they were fetched) gets a suffix so every key stays
// unique.
import { isRecord } from './records.ts'

export function rowKeys(items: readonly unknown[], idField: string): string[] {
  const seen = new Map<string, number>()
  const keys: string[] = []
  items.forEach((item, index) => {
    const id = isRecord(item) ? item[idField] : undefined
    if ((typeof id !== 'string' || id === '') && typeof id !== 'number') {
      keys.push(`#${index}`)
      return
    }
    const base = `${idField}:${id}`
    const times = seen.get(base) ?? 0
    seen.set(base, times + 1)
    keys.push(times === 0 ? base : `${base}~${times}`)
  })
  return keys
}
