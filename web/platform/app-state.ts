/** Foreground and background of the app: the page's visibility in the browser, the phone's own in the shell. */
export interface AppState {
  /** Calls onShow on each return to the foreground and onHide on each leave; returns the unsubscribe. */
  watch(onShow: () => void, onHide: () => void): () => void
}

export function browserAppState(doc: Document = document): AppState {
  return {
    watch(onShow, onHide) {
      const listener = () => (doc.visibilityState === 'hidden' ? onHide() : onShow())
      doc.addEventListener('visibilitychange', listener)
      return () => doc.removeEventListener('visibilitychange', listener)
    },
  }
}

/** True inside the phone shell: its bridge sets this global before any script of the page runs. */
export function isNativeShell(win: { Capacitor?: { isNativePlatform?: () => boolean } } = window as never): boolean {
  try {
    return win.Capacitor?.isNativePlatform?.() === true
  } catch {
    return false
  }
}
