// The reader's comfort settings: font size and background, a local preference of the device.
import type { AppContext } from './app.ts'
import { KEYS } from './keys.ts'

/** Font sizes of the chapter text in px, smallest first. */
export const FONT_STEPS = [16, 18, 20, 23] as const
export const DEFAULT_FONT_STEP = 1

export const READER_THEMES = ['default', 'eyecare', 'night'] as const
export type ReaderTheme = (typeof READER_THEMES)[number]

export const PREF_KEYS = { fontStep: KEYS.readerFontStep, theme: KEYS.readerTheme } as const

export interface ReadingPrefs {
  /** Index into FONT_STEPS. */
  fontStep: number
  theme: ReaderTheme
}

type Ctx = Pick<AppContext, 'platform'>

export function isFontStep(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < FONT_STEPS.length
}

export function isReaderTheme(v: unknown): v is ReaderTheme {
  return typeof v === 'string' && (READER_THEMES as readonly string[]).includes(v)
}

/** The stored choice; a missing, unreadable or unknown value falls back to the default. */
export function readPrefs(app: Ctx): ReadingPrefs {
  const step = app.platform.storage.get(PREF_KEYS.fontStep)
  const theme = app.platform.storage.get(PREF_KEYS.theme)
  return {
    fontStep: step.ok && isFontStep(step.value) ? step.value : DEFAULT_FONT_STEP,
    theme: theme.ok && isReaderTheme(theme.value) ? theme.value : 'default',
  }
}

/** Keeps the choice for the next run; a storage fault only loses it for then. */
export function saveFontStep(app: Ctx, step: number): void {
  if (isFontStep(step)) app.platform.storage.set(PREF_KEYS.fontStep, step)
}

export function saveTheme(app: Ctx, theme: ReaderTheme): void {
  if (isReaderTheme(theme)) app.platform.storage.set(PREF_KEYS.theme, theme)
}
