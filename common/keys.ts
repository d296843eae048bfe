// Every key the app keeps in device storage. A new stored value gets its key here first.

export const KEYS = {
  // The session, written and removed together.
  sessid: 'sessid',
  acctid: 'acctid',
  phone: 'phone',
  acctname: 'acctname',
  // Today's reading time, for the reading rewards.
  countDownDay: 'countDownDay',
  countDownTotal: 'countDownTotal',
  // The reader's comfort settings.
  readerFontStep: 'readerFontStep',
  readerTheme: 'readerTheme',
  // Where the reader stopped inside a chapter, per book.
  readerPlaces: 'readerPlaces',
  // The words searched for last on this device.
  recentSearches: 'recentSearches',
} as const

export type StorageKey = (typeof KEYS)[keyof typeof KEYS]
