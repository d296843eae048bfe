import type { KeyValueStore, StoreRead, Stored } from '../../common/platform.ts'

const PREFIX = 'quorsa:'

/**
 * localStorage keeping the type of each value. Disabled, full or throwing storage is
 * reported as a fault, never raised.
 */
export function createWebStorage(store: () => Storage = () => window.localStorage): KeyValueStore {
  return {
    get(key): StoreRead {
      let raw: string | null
      try {
        raw = store().getItem(PREFIX + key)
      } catch {
        return { ok: false }
      }
      if (raw === null) return { ok: true, value: undefined }
      return { ok: true, value: decode(raw) }
    },
    set(key, value) {
      try {
        store().setItem(PREFIX + key, JSON.stringify(value))
        return true
      } catch {
        return false
      }
    },
    remove(key) {
      try {
        store().removeItem(PREFIX + key)
        return true
      } catch {
        return false
      }
    },
  }
}

function decode(raw: string): Stored {
  try {
    const v: unknown = JSON.parse(raw)
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v
  } catch {
    // A value written by hand or by another program: keep it as text.
  }
  return raw
}
