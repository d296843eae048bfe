import type { KeyValueStore, StoreRead, Stored } from '../../common/platform.ts'

/** In-memory storage whose reads, writes and removals can be made to fail. */
export class MemoryStorage implements KeyValueStore {
  readonly data = new Map<string, Stored>()
  /** Operations that fail until switched off again. */
  readonly faults = { get: false, set: false, remove: false }
  /** Every write and removal in order, as "set key=value" and "remove key". */
  readonly log: string[] = []
  /** Writes still accepted before the store is full; unlimited when undefined. */
  writesLeft: number | undefined

  get(key: string): StoreRead {
    if (this.faults.get) return { ok: false }
    return { ok: true, value: this.data.get(key) }
  }

  set(key: string, value: Stored): boolean {
    if (this.faults.set) return false
    if (this.writesLeft !== undefined) {
      if (this.writesLeft <= 0) return false
      this.writesLeft -= 1
    }
    this.data.set(key, value)
    this.log.push(`set ${key}=${JSON.stringify(value)}`)
    return true
  }

  remove(key: string): boolean {
    if (this.faults.remove) return false
    this.data.delete(key)
    this.log.push(`remove ${key}`)
    return true
  }

  failAll(on = true): void {
    this.faults.get = this.faults.set = this.faults.remove = on
  }

  snapshot(): Record<string, Stored> {
    return Object.fromEntries(this.data)
  }
}
