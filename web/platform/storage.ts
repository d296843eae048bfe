import type { KeyValueStore, StoreRead, Stored } from '../../common/platform.ts'

const PREFIX = 'quorsa:'

/**
 * localStorage keeping the type of each value. Disabled, full or throwing storage is
 * reported as a fault, never raised.
 */
export function createWebStorage(store: () => Storage = () => window.localStorage): KeyValueStore {
  return {
    get: (key) => readStored(store, key),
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

/** One value as the store's `get` reads it (the page's first script reads the session so, alone). */
export function readStored(store: () => Storage, key: string): StoreRead {
  let raw: string | null
  try {
    raw = store().getItem(PREFIX + key)
  } catch {
    return { ok: false }
  }
  if (raw === null) return { ok: true, value: undefined }
  return { ok: true, value: decode(raw) }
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
