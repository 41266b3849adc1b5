/** Pictures as they are stored: the size they show at, the copy without metadata, the thumbnail. */
import sharp, { type Metadata } from 'sharp'
import { ApiError, badRequest } from '../lib/errors.js'

/**
 * Most pixels a picture may decode to: above the largest phone sensors (about 108 MP), far
 * below what a few kilobytes of compressed PNG can claim.
 */
export const IMAGE_MAX_PIXELS = 120_000_000

/** Longest side of a thumbnail, in pixels. */
export const THUMB_SIZE = 360

/**
 * The picture as every viewer may download it: turned as its orientation says, without
 * EXIF (location, camera, times), XMP, IPTC or text comments; the colour profile stays.
 * One with nothing to remove is kept byte for byte.
 */
export async function withoutMetadata(data: Buffer, meta: Metadata): Promise<Buffer> {
  const turned = (meta.orientation ?? 1) !== 1
  const comments = (meta as { comments?: unknown[] }).comments
  if (!turned && !meta.exif && !meta.xmp && !meta.iptc && !comments?.length) return data
  const animated = (meta.pages ?? 1) > 1
  const img = sharp(data, { limitInputPixels: IMAGE_MAX_PIXELS, animated }).rotate().keepIccProfile()
  switch (meta.format) {
    case 'jpeg':
      return img.jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toBuffer()
    case 'png':
      return img.png().toBuffer()
    case 'webp':
      return img.webp({ quality: 90 }).toBuffer()
    case 'gif':
      return img.gif().toBuffer()
    default:
      throw new Error(`cannot rewrite ${meta.format}`)
  }
}

/** The picture's shown size, its copy to store and its thumbnail; refuses what cannot be read. */
export async function imageVariants(data: Buffer) {
  let width: number
  let height: number
  let thumb: Buffer
  let clean: Buffer
  try {
    // The header alone tells the size; the pixels are decoded only below the limit.
    const meta = await sharp(data, { limitInputPixels: false }).metadata()
    if ((meta.width ?? 0) * (meta.height ?? 0) > IMAGE_MAX_PIXELS) throw badRequest('图片尺寸过大，请换一张')
    if (!meta.width || !meta.height) throw new Error('no size')
    // Orientations 5–8 turn the picture a quarter: it shows with its sides swapped.
    const turned = (meta.orientation ?? 1) >= 5
    width = turned ? meta.height : meta.width
    height = turned ? meta.width : meta.height
    thumb = await sharp(data, { limitInputPixels: IMAGE_MAX_PIXELS })
      .rotate()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer()
    clean = await withoutMetadata(data, meta)
  } catch (err) {
    if (err instanceof ApiError) throw err
    throw badRequest('图片无法读取，请换一张')
  }
  return { width, height, thumb, clean }
}
