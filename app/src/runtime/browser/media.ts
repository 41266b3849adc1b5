/*
 * Wraps the browser's media facilities behind one object: sound, images, video covers, file
 * picking, downloads and voice recording. Its methods work independently of each other, and the
 * state of a player or recorder lives in the closure made for it, so several can exist side by
 * side. Files mostly travel as blobs, with object URLs giving them an address that an element or
 * download link can load. Event-based browser APIs are turned into promises; some outcomes, such
 * as no file picked or no cover drawn, resolve to an empty result, while others reject.
 */
import { pushDismiss } from './dismiss'
import type { AudioPlayer, MediaApi, PickedFile, VoiceRecorder } from '../types'
import { errorMessage } from '../errors'

/**
 * Tried in order: the types that name the Opus codec come before the bare containers, which are
 * used only when neither of the first two is supported.
 */
const OPUS_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/ogg']

/**
 * Null covers both a missing MediaRecorder and one that supports none of these types. In start()
 * the first case throws, while the second lets the browser pick its own format.
 */
function recorderMimeType(): string | null {
  if (typeof MediaRecorder === 'undefined') return null
  return OPUS_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? null
}

const loadImage = (path: string) =>
  new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image not readable'))
    img.src = path
  })

export function createBrowserMedia(): MediaApi {
  return {
    createAudio(src, onEnd): AudioPlayer {
      let audio: HTMLAudioElement | null = new Audio(src)
      audio.preload = 'auto'
      // A sound that fails to load calls onEnd too, so a caller waiting for the end is not left
      // hanging.
      if (onEnd) {
        audio.onended = onEnd
        audio.onerror = onEnd
      }
      return {
        async play() {
          if (!audio) return
          audio.currentTime = 0
          await audio.play()
        },
        stop() {
          if (!audio) return
          audio.pause()
          audio.currentTime = 0
        },
        destroy() {
          if (!audio) return
          audio.pause()
          // The handlers go before the source is dropped, so nothing that happens during teardown
          // can reach onEnd. load() then makes the element let go of its media, and with audio
          // null any later play, stop or destroy does nothing.
          audio.onended = null
          audio.onerror = null
          audio.removeAttribute('src')
          audio.load()
          audio = null
        },
      }
    },
    // In the browser the "album" is a PNG download and the share sheet is the Web Share API where it exists.
    exportCanvas(canvas) {
      return new Promise((resolve, reject) => {
        try {
          // toBlob gives null when no image can be made, for instance from a canvas of zero width,
          // and throws at once on a canvas tainted by another origin's image. Both end as a
          // rejection carrying an Error.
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
    // The result says whether sharing was available, not whether anything was sent: a dismissed
    // sheet also counts as true. False means that Web Share is missing, that it won't take this
    // file, or that the share failed for another reason.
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
      // A ratio that is not finite or not above zero counts as 1, and large ones are capped: 2.5
      // stays 2.5, 4 becomes 3.
      return Number.isFinite(r) && r > 0 ? Math.min(r, 3) : 1
    },
    pickFiles(options) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = options.accept
        input.multiple = !!options.multiple
        if (options.capture) input.setAttribute('capture', options.capture)
        input.style.display = 'none'
        let done = false
        // Change and cancel both end here, and only the first call counts. Cancelling resolves to
        // an empty list instead of rejecting.
        const finish = (files: PickedFile[]) => {
          if (done) return
          done = true
          input.remove()
          resolve(files)
        }
        input.addEventListener('change', () => {
          // Without a max the slice runs to Infinity and keeps every file; with max 3 and five
          // files chosen, the first three remain.
          const list = Array.from(input.files ?? []).slice(0, options.max ?? Infinity)
          finish(
            list.map((f) => ({
              name: f.name,
              size: f.size,
              type: f.type,
              path: URL.createObjectURL(f),
              blob: f,
            })),
          )
        })
        input.addEventListener('cancel', () => finish([]))
        document.body.appendChild(input)
        input.click()
      })
    },

    async imageSize(path) {
      const img = await loadImage(path)
      if (!img.naturalWidth || !img.naturalHeight) throw new Error('image has no size')
      return { width: img.naturalWidth, height: img.naturalHeight }
    },

    videoCover(path) {
      return new Promise((resolve) => {
        const video = document.createElement('video')
        video.muted = true
        video.playsInline = true
        video.preload = 'auto'
        // Ends every attempt: null stands for a load error, the 8-second timeout, a frame without
        // dimensions or a failed encoding. Dropping the source stops the video from loading
        // further.
        const give = (v: PickedFile | null) => {
          clearTimeout(timer)
          video.removeAttribute('src')
          video.load()
          resolve(v)
        }
        const timer = setTimeout(() => give(null), 8000)
        video.onerror = () => give(null)
        video.onloadeddata = () => {
          // Seeking triggers onseeked, where the frame is drawn. A 10 s clip seeks to 0.1 s, a 0.1
          // s clip to its middle at 0.05 s, and an unknown duration (NaN) counts as 1 s.
          video.currentTime = Math.min(0.1, (video.duration || 1) / 2)
        }
        video.onseeked = () => {
          const w = video.videoWidth
          const h = video.videoHeight
          if (!w || !h) return give(null)
          // Limits the longer side to 720 pixels and never enlarges: 1920x1080 gives 0.375 and a
          // 720x405 cover, while 640x360 keeps its size.
          const scale = Math.min(1, 720 / Math.max(w, h))
          const canvas = document.createElement('canvas')
          canvas.width = Math.round(w * scale)
          canvas.height = Math.round(h * scale)
          canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height)
          canvas.toBlob(
            (blob) =>
              give(
                blob
                  ? {
                      name: 'cover.jpg',
                      size: blob.size,
                      type: 'image/jpeg',
                      path: URL.createObjectURL(blob),
                      blob,
                    }
                  : null,
              ),
            'image/jpeg',
            0.8,
          )
        }
        video.src = path
      })
    },

    previewImage(urls, current) {
      // The viewer's code is fetched on first use: it is not needed to start the app.
      void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')])
        .then(([{ showImagePreview }]) => {
          // Does nothing until the layer is registered. Afterwards onClose takes the layer off the
          // dismiss stack however the preview was closed, so a later Escape or back does not spend
          // itself on a viewer already gone.
          let forget = () => {}
          const preview = showImagePreview({
            images: urls,
            startPosition: Math.max(0, current),
            closeable: true,
            // Back is the app's: it closes the preview through the layers below, and nothing else.
            closeOnPopstate: false,
            // Opaque: the chat under the picture must not show through.
            overlayStyle: { background: '#000' },
            onClose: () => forget(),
          })
          forget = pushDismiss(() => preview.close())
        })
        .catch((e: unknown) => console.warn('[runtime/media] preview not shown:', errorMessage(e)))
    },

    async download(url, fileName, onProgress) {
      const res = await fetch(url)
      // Any other status is handed back with nothing saved; a network failure rejects through
      // fetch instead.
      if (res.status !== 200) return res.status
      const total = Number(res.headers.get('content-length')) || 0
      let blob: Blob
      // Progress in steps needs a known total and a readable body. Otherwise the blob is read
      // whole and the caller gets just the final 1.
      if (onProgress && total > 0 && res.body) {
        const parts: BlobPart[] = []
        let got = 0
        const reader = res.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          parts.push(value)
          got += value.byteLength
          // Capped because the received bytes can exceed content-length: the header gives the
          // compressed size, while the reader yields decompressed data.
          onProgress(Math.min(1, got / total))
        }
        blob = new Blob(parts, { type: res.headers.get('content-type') ?? '' })
      } else blob = await res.blob()
      onProgress?.(1)
      const href = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = href
      a.download = fileName
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(href), 30_000)
      return 200
    },

    recorderMimeType,

    createRecorder() {
      let rec: MediaRecorder | null = null
      let stream: MediaStream | null = null
      let chunks: Blob[] = []
      let startedAt = 0
      // Stopping the tracks is what turns the microphone off. Repeated calls are harmless because
      // stream is null after the first.
      const release = () => {
        stream?.getTracks().forEach((t) => t.stop())
        stream = null
      }
      const api: VoiceRecorder = {
        async start() {
          const mimeType = recorderMimeType() ?? undefined
          if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined')
            throw new Error('recording not supported')
          stream = await navigator.mediaDevices.getUserMedia({ audio: true })
          chunks = []
          rec = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
          rec.ondataavailable = (e) => {
            if (e.data.size > 0) chunks.push(e.data)
          }
          // Delivers data about every 250 ms. The pieces form one recording and can be played only
          // when joined in order from the first.
          rec.start(250)
          startedAt = performance.now()
        },
        stop() {
          return new Promise((resolve, reject) => {
            const r = rec
            if (!r) return reject(new Error('not recording'))
            const ms = performance.now() - startedAt
            // The stop event follows the last data event, so chunks is complete here. The handler
            // works on r because rec is already null by then, which also makes a second stop()
            // reject.
            r.onstop = () => {
              release()
              // Drops the codec part, so 'audio/webm;codecs=opus' becomes 'audio/webm'. The
              // duration is in whole seconds and at least 1: 400 ms gives 1, 2600 ms gives 3.
              const type = (r.mimeType || 'audio/webm').split(';')[0]!
              resolve({
                blob: new Blob(chunks, { type }),
                duration: Math.max(1, Math.round(ms / 1000)),
                mimeType: type,
              })
            }
            r.stop()
            rec = null
          })
        },
        cancel() {
          if (rec && rec.state !== 'inactive') rec.stop()
          rec = null
          chunks = []
          release()
        },
        elapsed: () => (startedAt ? performance.now() - startedAt : 0),
      }
      return api
    },
  }
}
