/**
 * The QR scanner: the camera view with live decoding, and decoding a picture the user picks.
 * The browser decodes with its own BarcodeDetector where it has one and with jsQR otherwise.
 * Tests swap the implementation with installQrScanner().
 */
import { runtimeText } from './browser/texts'

export interface QrScannerApi {
  /**
   * Shows the camera view until a code is read (its text) or the user closes it (null).
   * Rejects when there is no camera to use; the view's own album button reads a picture.
   */
  scanCamera(): Promise<string | null>
  /** Asks the user for a picture; null when none was chosen. */
  pickPicture(): Promise<Blob | null>
  /** The text of the first QR code in the picture, or null when it holds none. */
  decodePicture(picture: Blob): Promise<string | null>
}

interface DetectedCode {
  rawValue: string
}
interface Detector {
  detect(source: CanvasImageSource | ImageBitmap): Promise<DetectedCode[]>
}
type DetectorClass = {
  new (options: { formats: string[] }): Detector
  getSupportedFormats?: () => Promise<string[]>
}

let detector: Promise<Detector | null> | null = null
/** The browser's own decoder when it reads QR codes, else null. */
function nativeDetector(): Promise<Detector | null> {
  detector ??= (async () => {
    const Cls = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
    if (!Cls) return null
    try {
      const formats = (await Cls.getSupportedFormats?.()) ?? ['qr_code']
      return formats.includes('qr_code') ? new Cls({ formats: ['qr_code'] }) : null
    } catch {
      return null
    }
  })()
  return detector
}

async function decodeWithLibrary(data: ImageData): Promise<string | null> {
  const { default: jsQR } = await import('jsqr')
  const found = jsQR(data.data, data.width, data.height, { inversionAttempts: 'attemptBoth' })
  return found?.data || null
}

/** Pixels of a source drawn at most `max` pixels on its long side. */
function pixelsOf(source: CanvasImageSource, width: number, height: number, max: number): ImageData | null {
  const scale = Math.min(1, max / Math.max(width, height))
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(source, 0, 0, w, h)
  return ctx.getImageData(0, 0, w, h)
}

async function decodeSource(source: CanvasImageSource, width: number, height: number, max: number) {
  const native = await nativeDetector()
  if (native) {
    try {
      const codes = await native.detect(source)
      if (codes[0]?.rawValue) return codes[0].rawValue
    } catch {
      // Falls through to the library, which reads what the browser's decoder may refuse.
    }
  }
  const data = pixelsOf(source, width, height, max)
  return data ? decodeWithLibrary(data) : null
}

function pickPicture(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let done = false
    const finish = (b: Blob | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(b)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

async function decodePicture(picture: Blob): Promise<string | null> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(picture)
  } catch {
    return null
  }
  try {
    // A photo of a screen is large; a small code in it needs most of its pixels.
    return (
      (await decodeSource(bitmap, bitmap.width, bitmap.height, 1600)) ??
      (bitmap.width > 800 || bitmap.height > 800
        ? await decodeSource(bitmap, bitmap.width, bitmap.height, 800)
        : null)
    )
  } finally {
    bitmap.close()
  }
}

const OVERLAY_CSS = `
.lw-scan{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;font-family:var(--lw-font,sans-serif)}
.lw-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.lw-scan__bar{position:absolute;left:0;right:0;top:0;display:flex;align-items:center;gap:8px;
  padding:calc(env(safe-area-inset-top) + 8px) 12px 8px;background:linear-gradient(#0009,#0000)}
.lw-scan__bar h2{flex:1;margin:0;text-align:center;font-size:17px;font-weight:600}
.lw-scan button{border:0;background:#ffffff26;color:#fff;border-radius:20px;min-width:40px;height:40px;
  padding:0 14px;font-size:15px;cursor:pointer}
.lw-scan__frame{position:absolute;left:50%;top:45%;width:64vmin;height:64vmin;max-width:280px;max-height:280px;
  transform:translate(-50%,-50%);border-radius:18px;box-shadow:0 0 0 100vmax #0007;border:2px solid #a8d0b8}
.lw-scan__foot{position:absolute;left:0;right:0;bottom:calc(env(safe-area-inset-bottom) + 36px);
  display:flex;flex-direction:column;align-items:center;gap:12px}
.lw-scan__tip{min-height:20px;font-size:14px;color:#f6dea0}
`

function scanCamera(): Promise<string | null> {
  const media = navigator.mediaDevices
  if (!media?.getUserMedia) return Promise.reject(new Error('no camera'))
  return media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
    (stream) =>
      new Promise<string | null>((resolve) => {
        const root = document.createElement('div')
        root.className = 'lw-scan'
        root.setAttribute('data-test', 'qr-scanner')
        const style = document.createElement('style')
        style.textContent = OVERLAY_CSS
        const video = document.createElement('video')
        video.muted = true
        video.playsInline = true
        video.srcObject = stream
        const bar = document.createElement('div')
        bar.className = 'lw-scan__bar'
        const close = document.createElement('button')
        close.type = 'button'
        close.textContent = '✕'
        close.setAttribute('aria-label', runtimeText('runtime.modal.cancel') || 'close')
        const title = document.createElement('h2')
        title.textContent = runtimeText('runtime.scanCode.title') || '扫码'
        const spacer = document.createElement('span')
        spacer.style.width = '40px'
        bar.append(close, title, spacer)
        const frame = document.createElement('div')
        frame.className = 'lw-scan__frame'
        const foot = document.createElement('div')
        foot.className = 'lw-scan__foot'
        const tip = document.createElement('div')
        tip.className = 'lw-scan__tip'
        const album = document.createElement('button')
        album.type = 'button'
        album.textContent = runtimeText('runtime.scanCode.album') || '相册'
        foot.append(tip, album)
        root.append(style, video, frame, bar, foot)
        document.body.appendChild(root)

        let done = false
        let timer: ReturnType<typeof setTimeout> | undefined
        const finish = (text: string | null) => {
          if (done) return
          done = true
          clearTimeout(timer)
          stream.getTracks().forEach((t) => t.stop())
          root.remove()
          resolve(text)
        }
        close.onclick = () => finish(null)
        album.onclick = () => {
          void pickPicture().then(async (picture) => {
            if (!picture || done) return
            const text = await decodePicture(picture)
            if (text) finish(text)
            else tip.textContent = runtimeText('runtime.scanCode.fail') || '识别失败'
          })
        }
        const tick = async () => {
          if (done) return
          if (video.readyState >= 2 && video.videoWidth) {
            const text = await decodeSource(video, video.videoWidth, video.videoHeight, 640).catch(() => null)
            if (text) return finish(text)
          }
          timer = setTimeout(() => void tick(), 180)
        }
        void video.play().catch(() => undefined)
        void tick()
      }),
  )
}

const browser: QrScannerApi = { scanCamera, pickPicture, decodePicture }

/** The scanner in use; read at call time so installQrScanner() takes effect. */
export const qrScanner: QrScannerApi = { ...browser }

export function installQrScanner(parts: Partial<QrScannerApi>): void {
  Object.assign(qrScanner, parts)
}
