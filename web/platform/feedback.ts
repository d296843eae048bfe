import type { DialogOptions, Feedback } from '../../common/platform.ts'
import { uiState } from './ui-state.ts'

// The toast widget is not needed to draw the first screen: it is fetched on first use (or when
// the app preloads it after the first paint). Toasts asked for meanwhile show in their order.
let toastWidget: Promise<typeof import('./toast.ts')> | undefined
export const loadToast = () => (toastWidget ??= import('./toast.ts'))

export function createWebFeedback(): Feedback {
  return {
    toast(text) {
      loadToast().then(
        // Plain text: a message from the backend is never read as markup.
        (w) => w.showToast({ message: text, type: 'text', duration: 2000, forbidClick: false }),
        () => {
          // The widget could not be fetched (offline): the toast is lost, the app goes on.
          toastWidget = undefined
        },
      )
    },
    showBusy() {
      uiState.busy = true
    },
    hideBusy() {
      uiState.busy = false
    },
    dialog(o: DialogOptions) {
      // Dialogs are rare: their widget is fetched the first time one opens; without it, no dialog.
      return import('./dialog.ts').then(
        (widget) => widget.confirmDialog(o),
        () => false,
      )
    },
    actionSheet(items) {
      return new Promise((resolve) => {
        uiState.sheet?.resolve(null)
        uiState.sheet = { items, resolve }
      })
    },
  }
}
