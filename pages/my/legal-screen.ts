// The screen of the agreement or the policy: the text the backend serves, drawn as plain text.
import { toastFailure } from '../../common/backend.ts'
import { inFlight } from '../../common/in-flight.ts'
import { emptyLegal, fetchLegal, type LegalKind } from '../../common/legal.ts'
import { defineScreen } from '../../common/screen.ts'

export const LEGAL_FAILED_TEXT = '加载失败，点击重试'

/**
 * The factory binds the kind once, so the screens built from it differ only in what they request.
 */
export function legalScreen(kind: LegalKind) {
  return defineScreen({
    state: () => ({
      doc: emptyLegal(),
      loaded: false,
      failed: false,
    }),

    load() {
      void this.fetch()
    },

    actions: {
      fetch() {
        return inFlight(this, 'fetch', async () => {
          // Cleared before the request, so a retry does not show the old failure while it runs.
          this.state.failed = false
          const out = await fetchLegal(this.app, kind, { busy: true })
          if (out.kind !== 'ok') {
            this.state.failed = true
            toastFailure(this.app, out, '加载失败，请稍后重试')
            // Leaves doc and loaded as they were, so a text loaded earlier survives a failed
            // refetch.
            return
          }
          this.state.doc = out.doc
          this.state.loaded = true
        })
      },
    },
  })
}
