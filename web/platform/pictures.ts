import type { ImagePreviewOptions } from 'vant'
import { pictureType } from '../../common/pictures.ts'
import type { Feedback, Pictures } from '../../common/platform.ts'

/** Temporary files kept alive at once; older ones are released. */
const KEPT_FILES = 4

interface ShareNavigator {
  canShare?(data: { files: File[] }): boolean
  share?(data: { files: File[] }): Promise<void>
}

/**
 * Full-screen preview with a long-press menu. Saving to the album is the share sheet with the
 * picture on a phone whose browser can share files (its "save image" lands in the album), and
 * a file download everywhere else. A phone shell puts its native album behind this interface.
 */
export function createWebPictures(feedback: Feedback, env: { navigator?: ShareNavigator; coarsePointer?: () => boolean } = {}): Pictures {
  const files: string[] = []
  const nav = (): ShareNavigator | undefined => env.navigator ?? (typeof navigator === 'undefined' ? undefined : (navigator as ShareNavigator))
  const coarse = env.coarsePointer ?? (() => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches)

  const download = (bytes: Uint8Array, name: string, type: string): boolean => {
    try {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }))
      const a = document.createElement('a')
      a.href = url
      a.download = name
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(url), 10_000)
      return true
    } catch {
      return false
    }
  }

  return {
    preview(o) {
      const urls = o.urls
      // The preview passes every option on to its component, its long-press event included.
      const options: ImagePreviewOptions & { onLongPress(e: { index: number }): void } = {
        images: urls,
        startPosition: o.current ?? 0,
        closeable: true,
        // Full screen means nothing of the screen below shows through; one picture needs no "1/1".
        showIndex: urls.length > 1,
        overlayStyle: { background: '#000' },
        onLongPress: ({ index }: { index: number }) => {
          if (!o.longPressItems?.length) return
          void feedback.actionSheet(o.longPressItems).then((choice) => {
            if (choice !== null) o.onLongPressChoice?.(choice, urls[index] ?? urls[0] ?? '')
          })
        },
      }
      void import('./image-preview.ts').then(
        ({ showImagePreview }) => showImagePreview(options),
        () => undefined,
      )
    },
    temporaryUrl(bytes) {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: pictureType(bytes) ?? 'application/octet-stream' }))
      files.push(url)
      while (files.length > KEPT_FILES) {
        const old = files.shift()
        if (old) URL.revokeObjectURL(old)
      }
      return url
    },
    async saveToAlbum(bytes, name) {
      const type = pictureType(bytes) ?? 'application/octet-stream'
      const n = nav()
      if (n?.share && n.canShare && coarse()) {
        let file: File | undefined
        try {
          file = new File([bytes as BlobPart], name, { type })
        } catch {
          file = undefined
        }
        if (file && n.canShare({ files: [file] })) {
          try {
            await n.share({ files: [file] })
            return true
          } catch (err) {
            // Closing the sheet saved nothing; any other refusal falls back to the download.
            if (err instanceof DOMException && err.name === 'AbortError') return false
          }
        }
      }
      return download(bytes, name, type)
    },
  }
}
