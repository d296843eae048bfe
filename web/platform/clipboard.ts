import type { Clipboard } from '../../common/platform.ts'

/** The asynchronous clipboard where the page may use it, else a hidden text area and copy. */
export function createWebClipboard(): Clipboard {
  return {
    async write(text) {
      try {
        if (navigator.clipboard && window.isSecureContext) {
          await navigator.clipboard.writeText(text)
          return true
        }
      } catch {
        // Refused (no permission or no focus): try the older way below.
      }
      return copyWithTextArea(text)
    },
  }
}

function copyWithTextArea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  try {
    area.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}
