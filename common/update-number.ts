// The number this build reports to the update check. A release that is published as an update is
// built with its own number (VITE_QUORSA_UPDATE_NUMBER), so that once installed it is not offered again.

export const DEFAULT_UPDATE_NUMBER = 271

/** The setting as a positive integer, or the default when it is unset or not one. */
export function updateNumberSetting(value: string | undefined): number {
  const text = value?.trim() ?? ''
  if (!/^\d{1,9}$/.test(text)) return DEFAULT_UPDATE_NUMBER
  const n = Number(text)
  return n >= 1 ? n : DEFAULT_UPDATE_NUMBER
}

export const UPDATE_NUMBER = updateNumberSetting(import.meta.env?.VITE_QUORSA_UPDATE_NUMBER)
