// The licences of the packages this build ships, from the list the build writes beside itself.
import { inFlight } from '../../common/in-flight.ts'
import { isRecord, text } from '../../common/records.ts'
import { defineScreen } from '../../common/screen.ts'

/** Written by the build (scripts/vite-licenses.ts) at the root of the app. */
export const LICENSES_URL = '/licenses.json'
export const LICENSES_FAILED_TEXT = '加载失败，点击重试'

export interface LicenseRow {
  name: string
  version: string
  license: string
  homepage: string
  text: string
}

/**
 * Null means the body is no JSON array, while an empty array is a valid list without usable
 * entries. For example '{}' gives null, and '[{"name":"vue"},{"name":""}]' gives one row, because
 * entries whose name is empty are dropped.
 */
export function parseLicenses(body: string): LicenseRow[] | null {
  let data: unknown
  try {
    data = JSON.parse(body)
  } catch {
    return null
  }
  if (!Array.isArray(data)) return null
  return data
    .filter(isRecord)
    .map((e) => ({ name: text(e.name), version: text(e.version), license: text(e.license), homepage: text(e.homepage), text: text(e.text) }))
    .filter((e) => e.name !== '')
}

export default defineScreen({
  state: () => ({
    packages: [] as LicenseRow[],
    loaded: false,
    failed: false,
    /** The package whose licence text is unfolded; '' for none. */
    open: '',
  }),

  load() {
    void this.fetch()
  },

  actions: {
    fetch() {
      return inFlight(this, 'fetch', async () => {
        this.state.failed = false
        const feedback = this.app.platform.feedback
        feedback.showBusy()
        let answer
        try {
          answer = await this.app.platform.http.get(LICENSES_URL)
        } catch {
          // A rejected request becomes an answer of another kind, so the check below handles it
          // like a wrong status.
          answer = { kind: 'network' as const }
        } finally {
          // Runs on success and on rejection alike, so the busy indicator cannot stay up.
          feedback.hideBusy()
        }
        const list = answer.kind === 'answer' && answer.status === 200 ? parseLicenses(answer.body) : null
        // An empty array is truthy, so an empty list still counts as loaded.
        if (!list) {
          this.state.failed = true
          return
        }
        this.state.packages = list
        this.state.loaded = true
      })
    },
    toggle(name: string) {
      // One name is held at a time, so unfolding a package folds the previous one.
      this.state.open = this.state.open === name ? '' : name
    },
  },
})
