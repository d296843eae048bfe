import type { ImagePreviewOptions } from 'vant'
import type { Feedback, Pictures } from '../../common/platform.ts'

/** Full-screen preview with a long-press menu; saving to the album is a download in the browser. */
export function createWebPictures(feedback: Feedback): Pictures {
  return {
    preview(o) {
      const urls = o.urls
      // The preview passes every option on to its component, its long-press event included.
      const options: ImagePreviewOptions & { onLongPress(e: { index: number }): void } = {
        images: urls,
        startPosition: o.current ?? 0,
        closeable: true,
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
    async saveToAlbum(bytes, name) {
      try {
        const url = URL.createObjectURL(new Blob([bytes as BlobPart]))
        const a = document.createElement('a')
        a.href = url
        a.download = name
        document.body.appendChild(a)
        a.click()
        a.remove()
        setTimeout(() => URL.revokeObjectURL(url), 10_000)
        return true
      } catch {
        return false
      }
    },
  }
}
