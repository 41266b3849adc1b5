/**
 * Media facilities of the chat pages: picking pictures, videos and files, the size of a
 * picture, a video's cover frame, uploads with progress, previews, downloads, the voice
 * recorder and clip playback, the clipboard. The browser implementation is below;
 * tests swap it with installChatMedia().
 */
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export interface PickOptions {
  /** The input's accept list, e.g. "image/*". */
  accept: string
  multiple?: boolean
  /** Opens the camera where the device has one. */
  capture?: 'environment' | 'user'
  /** Most files taken from one pick; the rest are dropped. */
  max?: number
}

/** A chosen file; `path` is a local address for showing it before it is uploaded. */
export interface PickedFile {
  name: string
  size: number
  type: string
  path: string
  blob?: Blob
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  headers: Record<string, string>
  onProgress?: (ratio: number) => void
}

export interface RecordedClip {
  blob: Blob
  /** Whole seconds, at least 1. */
  duration: number
  mimeType: string
}

export interface VoiceRecorder {
  /** Asks for the microphone and starts; rejects when refused or unsupported. */
  start(): Promise<void>
  /** Ends the recording and hands over the clip. */
  stop(): Promise<RecordedClip>
  /** Ends it and drops what was recorded. */
  cancel(): void
  /** Milliseconds since start. */
  elapsed(): number
}

export interface ClipPlayer {
  play(): Promise<void>
  stop(): void
  destroy(): void
}

export interface ChatMediaApi {
  pickFiles(options: PickOptions): Promise<PickedFile[]>
  imageSize(path: string): Promise<{ width: number; height: number }>
  /** A JPEG of the first frame, or null when the browser cannot decode the video. */
  videoCover(path: string): Promise<PickedFile | null>
  upload(req: UploadRequest): Promise<{ status: number; text: string }>
  previewImage(urls: string[], current: number): void
  /** Fetches a file and hands it to the browser's save dialog; resolves with the status. */
  download(url: string, fileName: string): Promise<number>
  /** The recorder's container and codec: Opus in WebM, else in Ogg; null when none is there. */
  recorderMimeType(): string | null
  createRecorder(): VoiceRecorder
  createClipPlayer(src: string, onEnd: () => void): ClipPlayer
  copyText(text: string): Promise<void>
  /** Whether the page may show notifications; null where the question makes no sense. */
  notificationsAllowed(): Promise<boolean | null>
}

const OPUS_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/ogg']

function browserMedia(): ChatMediaApi {
  const loadImage = (path: string) =>
    new Promise<HTMLImageElement>((resolve, reject) => {
      const img = new Image()
      img.onload = () => resolve(img)
      img.onerror = () => reject(new Error('image not readable'))
      img.src = path
    })

  return {
    pickFiles(options) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = options.accept
        input.multiple = !!options.multiple
        if (options.capture) input.setAttribute('capture', options.capture)
        input.style.display = 'none'
        let done = false
        const finish = (files: PickedFile[]) => {
          if (done) return
          done = true
          input.remove()
          resolve(files)
        }
        input.addEventListener('change', () => {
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
        const give = (v: PickedFile | null) => {
          clearTimeout(timer)
          video.removeAttribute('src')
          video.load()
          resolve(v)
        }
        const timer = setTimeout(() => give(null), 8000)
        video.onerror = () => give(null)
        video.onloadeddata = () => {
          video.currentTime = Math.min(0.1, (video.duration || 1) / 2)
        }
        video.onseeked = () => {
          const w = video.videoWidth
          const h = video.videoHeight
          if (!w || !h) return give(null)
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

    upload(req) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', req.url)
        for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v)
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && req.onProgress) req.onProgress(e.loaded / e.total)
        }
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
        xhr.onerror = () => reject(new Error('network error'))
        xhr.ontimeout = () => reject(new Error('timeout'))
        xhr.timeout = 10 * 60 * 1000
        const form = new FormData()
        form.append('file', req.file, req.fileName)
        xhr.send(form)
      })
    },

    previewImage(urls, current) {
      showImagePreview({ images: urls, startPosition: Math.max(0, current), closeable: true })
    },

    async download(url, fileName) {
      const res = await fetch(url)
      if (res.status !== 200) return res.status
      const blob = await res.blob()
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

    recorderMimeType() {
      if (typeof MediaRecorder === 'undefined') return null
      return OPUS_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? null
    },

    createRecorder() {
      let rec: MediaRecorder | null = null
      let stream: MediaStream | null = null
      let chunks: Blob[] = []
      let startedAt = 0
      const release = () => {
        stream?.getTracks().forEach((t) => t.stop())
        stream = null
      }
      const api: VoiceRecorder = {
        async start() {
          const mimeType = chatMedia.recorderMimeType() ?? undefined
          if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined')
            throw new Error('recording not supported')
          stream = await navigator.mediaDevices.getUserMedia({ audio: true })
          chunks = []
          rec = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
          rec.ondataavailable = (e) => {
            if (e.data.size > 0) chunks.push(e.data)
          }
          rec.start(250)
          startedAt = performance.now()
        },
        stop() {
          return new Promise((resolve, reject) => {
            const r = rec
            if (!r) return reject(new Error('not recording'))
            const ms = performance.now() - startedAt
            r.onstop = () => {
              release()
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

    createClipPlayer(src, onEnd) {
      let audio: HTMLAudioElement | null = new Audio(src)
      audio.preload = 'none'
      audio.onended = onEnd
      audio.onerror = onEnd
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
          audio.onended = null
          audio.onerror = null
          audio.removeAttribute('src')
          audio = null
        },
      }
    },

    async copyText(text) {
      await navigator.clipboard.writeText(text)
    },

    async notificationsAllowed() {
      if (typeof Notification === 'undefined') return null
      return Notification.permission === 'granted'
        ? true
        : Notification.permission === 'denied'
          ? false
          : null
    },
  }
}

const browser = browserMedia()

/** The media facilities in use; read at call time so installChatMedia() takes effect. */
export const chatMedia: ChatMediaApi = { ...browser }

export function installChatMedia(parts: Partial<ChatMediaApi>): void {
  Object.assign(chatMedia, parts)
}
