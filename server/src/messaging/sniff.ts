/** File types told by their first bytes, not by what the client claims. */

export interface Sniffed {
  mime: string
  ext: string
}

const ascii = (b: Buffer, at: number, text: string) =>
  b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text

export function sniffImage(b: Buffer): Sniffed | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' }
  if (ascii(b, 0, '\x89PNG\r\n\x1a\n')) return { mime: 'image/png', ext: 'png' }
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return { mime: 'image/gif', ext: 'gif' }
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return { mime: 'image/webp', ext: 'webp' }
  return null
}

/** ISO base media (mp4, mov, m4a): "ftyp" at offset 4, the brand after it. */
const ftypBrand = (b: Buffer) => (ascii(b, 4, 'ftyp') ? b.toString('latin1', 8, 12) : null)

export function sniffVideo(b: Buffer): Sniffed | null {
  const brand = ftypBrand(b)
  if (brand)
    return brand === 'qt  ' ? { mime: 'video/quicktime', ext: 'mov' } : { mime: 'video/mp4', ext: 'mp4' }
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return { mime: 'video/webm', ext: 'webm' }
  if (ascii(b, 0, 'OggS')) return { mime: 'video/ogg', ext: 'ogv' }
  return null
}

export function sniffAudio(b: Buffer): Sniffed | null {
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return { mime: 'audio/webm', ext: 'weba' }
  if (ascii(b, 0, 'OggS')) return { mime: 'audio/ogg', ext: 'ogg' }
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return { mime: 'audio/wav', ext: 'wav' }
  if (ascii(b, 0, 'ID3')) return { mime: 'audio/mpeg', ext: 'mp3' }
  if (ascii(b, 0, '#!AMR')) return { mime: 'audio/amr', ext: 'amr' }
  const brand = ftypBrand(b)
  if (brand) return { mime: 'audio/mp4', ext: 'm4a' }
  if (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xf6) === 0xf0) return { mime: 'audio/aac', ext: 'aac' }
  if (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) return { mime: 'audio/mpeg', ext: 'mp3' }
  return null
}

/**
 * Any file is accepted; its served type comes from this short list, else it is plain
 * bytes. Never text/html or anything a browser would run.
 */
export function sniffFile(b: Buffer): Sniffed {
  if (ascii(b, 0, '%PDF-')) return { mime: 'application/pdf', ext: 'pdf' }
  if (ascii(b, 0, 'PK\x03\x04')) return { mime: 'application/zip', ext: 'zip' }
  return sniffImage(b) ?? sniffVideo(b) ?? sniffAudio(b) ?? { mime: 'application/octet-stream', ext: 'bin' }
}
