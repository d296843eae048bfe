import type { Downloads } from '../../common/platform.ts'

/** The browser's download: a link to the file's blob, clicked once and let go. */
export function createWebDownloads(): Downloads {
  return {
    save(name, text, type) {
      try {
        const url = URL.createObjectURL(new Blob([text], { type }))
        const link = document.createElement('a')
        link.href = url
        link.download = name
        link.rel = 'noopener'
        document.body.appendChild(link)
        link.click()
        link.remove()
        // The download has taken the blob by the next turn; the address is no longer needed.
        setTimeout(() => URL.revokeObjectURL(url), 0)
        return Promise.resolve(true)
      } catch {
        return Promise.resolve(false)
      }
    },
  }
}
