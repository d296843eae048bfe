// Feedback drawn by the shell itself rather than by a widget call.
import { reactive } from 'vue'

export interface SheetRequest {
  items: string[]
  resolve(index: number | null): void
}

export const uiState = reactive({
  /** The one busy indicator, kept apart from toasts so that a toast never removes it. */
  busy: false,
  sheet: null as SheetRequest | null,
})
