/**
 * Drawing-surface export, saving to the photo album and the system share sheet.
 * In the browser the "album" is a PNG download and the share sheet is the Web
 * Share API where it exists. Tests swap the implementation with installCanvas().
 */

export interface CanvasApi {
  /** PNG of the surface; rejects when the surface cannot be read. */
  exportCanvas(canvas: HTMLCanvasElement): Promise<Blob>
  /** Rejects when saving is refused or impossible. */
  saveImage(blob: Blob, fileName: string): Promise<void>
  /** Offers the image to the share sheet; false when there is none for files. */
  shareImage(blob: Blob, title: string): Promise<boolean>
  /** Device pixels per CSS pixel, for crisp on-screen surfaces. */
  pixelRatio(): number
}

export function createBrowserCanvas(): CanvasApi {
  return {
    exportCanvas(canvas) {
      return new Promise((resolve, reject) => {
        try {
          canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('empty image'))), 'image/png')
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)))
        }
      })
    },
    async saveImage(blob, fileName) {
      if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
        throw new Error('download unavailable')
      }
      const url = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = url
      a.download = fileName
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The download has started by now; keep the URL a moment for slow handlers.
      setTimeout(() => URL.revokeObjectURL(url), 30_000)
    },
    async shareImage(blob, title) {
      const nav = typeof navigator === 'undefined' ? undefined : navigator
      if (!nav || typeof nav.share !== 'function' || typeof File === 'undefined') return false
      const file = new File([blob], 'lumawen.png', { type: blob.type || 'image/png' })
      const data: ShareData = { files: [file], title }
      if (typeof nav.canShare === 'function' && !nav.canShare(data)) return false
      try {
        await nav.share(data)
        return true
      } catch (err) {
        // The user closing the sheet is an answer, not a missing facility.
        return err instanceof Error && err.name === 'AbortError'
      }
    },
    pixelRatio() {
      const r = typeof window === 'undefined' ? 1 : window.devicePixelRatio
      return Number.isFinite(r) && r > 0 ? Math.min(r, 3) : 1
    },
  }
}

export const canvasApi: CanvasApi = createBrowserCanvas()

export function installCanvas(parts: Partial<CanvasApi>): void {
  Object.assign(canvasApi, parts)
}
