/**
 * The app's icons in the sizes installers and browsers ask for, drawn from the one logo at
 * build time: PNGs for the manifest (a full-bleed maskable one among them), the touch icon of
 * home screens, and /favicon.ico.
 */
import type { Plugin } from 'vite'
import sharp from 'sharp'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'

const LOGO = readFileSync(fileURLToPath(new URL('../public/static/logo.svg', import.meta.url)), 'utf8')

/** The logo on its rounded tile, or full-bleed with the glyph inside the safe zone of a mask. */
export function logoSvg(fullBleed: boolean): string {
  if (!fullBleed) return LOGO
  // A mask may cut everything outside the centre circle of 80 %: the glyph shrinks to sit well inside it.
  return LOGO.replace(/ rx="[^"]*"/, '')
    .replace(/<g /, '<g transform="translate(12 12) scale(0.8) translate(-12 -12)"><g ')
    .replace(/<\/g>/, '</g></g>')
}

export const ICONS = [
  { file: 'static/icon-192.png', size: 192, fullBleed: false },
  { file: 'static/icon-512.png', size: 512, fullBleed: false },
  { file: 'static/icon-maskable-512.png', size: 512, fullBleed: true },
  { file: 'static/apple-touch-icon.png', size: 180, fullBleed: true },
] as const

export function png(size: number, fullBleed: boolean): Promise<Buffer> {
  return sharp(Buffer.from(logoSvg(fullBleed)), { density: (72 * size) / 24 })
    .resize(size, size)
    .png()
    .toBuffer()
}

/** An .ico file holding PNG images (every current browser reads them). */
export function ico(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = 6 + 16 * images.length
  const entries = images.map(({ size, data }) => {
    const e = Buffer.alloc(16)
    e.writeUInt8(size >= 256 ? 0 : size, 0)
    e.writeUInt8(size >= 256 ? 0 : size, 1)
    e.writeUInt16LE(1, 4)
    e.writeUInt16LE(32, 6)
    e.writeUInt32LE(data.length, 8)
    e.writeUInt32LE(offset, 12)
    offset += data.length
    return e
  })
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)])
}

export function appIcons(): Plugin {
  return {
    name: 'lumawen-app-icons',
    apply: 'build',
    async generateBundle() {
      for (const icon of ICONS)
        this.emitFile({ type: 'asset', fileName: icon.file, source: await png(icon.size, icon.fullBleed) })
      const small = await Promise.all(
        [16, 32, 48].map(async (size) => ({ size, data: await png(size, false) })),
      )
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: ico(small) })
    },
  }
}
