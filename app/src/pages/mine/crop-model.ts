/**
 * Square crop of a picture: the picture covers a square view at zoom 1 and can be zoomed
 * and moved; the part under the view is what the avatar keeps.
 */
export interface CropState {
  /** Natural size of the picture. */
  width: number
  height: number
  /** Side of the square view, in CSS pixels. */
  view: number
  /** 1 = the picture just covers the view. */
  zoom: number
  /** Offset of the picture's top-left corner from the view's, in view pixels (≤ 0). */
  x: number
  y: number
}

export const MAX_ZOOM = 4

/** Scale from picture pixels to view pixels. */
export const scaleOf = (s: Pick<CropState, 'width' | 'height' | 'view' | 'zoom'>) =>
  (s.view / Math.min(s.width, s.height)) * s.zoom

/** The picture centred and covering the view. */
export function initialCrop(width: number, height: number, view: number): CropState {
  const s = { width, height, view, zoom: 1, x: 0, y: 0 }
  const k = scaleOf(s)
  return { ...s, x: (view - width * k) / 2, y: (view - height * k) / 2 }
}

/** Keeps the view covered: offsets stay between (view − shown size) and 0. */
export function clampCrop(s: CropState): CropState {
  const zoom = Math.min(MAX_ZOOM, Math.max(1, s.zoom))
  const k = scaleOf({ ...s, zoom })
  const minX = s.view - s.width * k
  const minY = s.view - s.height * k
  return { ...s, zoom, x: Math.min(0, Math.max(minX, s.x)), y: Math.min(0, Math.max(minY, s.y)) }
}

/** Zooms about the view's centre. */
export function zoomCrop(s: CropState, zoom: number): CropState {
  const k0 = scaleOf(s)
  const k1 = scaleOf({ ...s, zoom: Math.min(MAX_ZOOM, Math.max(1, zoom)) })
  const c = s.view / 2
  return clampCrop({ ...s, zoom, x: c - ((c - s.x) * k1) / k0, y: c - ((c - s.y) * k1) / k0 })
}

export const moveCrop = (s: CropState, dx: number, dy: number) =>
  clampCrop({ ...s, x: s.x + dx, y: s.y + dy })

/** The square of the picture, in picture pixels, that the view shows. */
export function sourceSquare(s: CropState): { sx: number; sy: number; side: number } {
  const k = scaleOf(s)
  const side = Math.min(s.view / k, s.width, s.height)
  return {
    sx: Math.max(0, Math.min(s.width - side, -s.x / k)),
    sy: Math.max(0, Math.min(s.height - side, -s.y / k)),
    side,
  }
}
