/*
 * Checks the crop arithmetic through sourceSquare, the part of the picture that would be kept.
 */
import { describe, expect, it } from 'vitest'
import { clampCrop, initialCrop, moveCrop, sourceSquare, zoomCrop } from './crop-model'

describe('avatar crop', () => {
  it('starts centred on the middle square of a wide and of a tall picture', () => {
    // The scale is 300 / 200 = 1.5, so the picture shows as 600 × 300 with x = -150, and 150 / 1.5
    // gives sx 100.
    expect(sourceSquare(initialCrop(400, 200, 300))).toEqual({ sx: 100, sy: 0, side: 200 })
    expect(sourceSquare(initialCrop(200, 400, 300))).toEqual({ sx: 0, sy: 100, side: 200 })
  })

  it('never uncovers the view when moved or zoomed out', () => {
    const s = initialCrop(400, 200, 300)
    expect(sourceSquare(moveCrop(s, 1000, 1000))).toEqual({ sx: 0, sy: 0, side: 200 })
    expect(sourceSquare(moveCrop(s, -1000, 0))).toEqual({ sx: 200, sy: 0, side: 200 })
    expect(clampCrop({ ...s, zoom: 0.2 }).zoom).toBe(1)
  })

  it('zooms about the centre', () => {
    // The scale goes from 0.75 to 1.5 and x from 0 to 150 - 300 = -150, hence sx 100.
    const z = zoomCrop(initialCrop(400, 400, 300), 2)
    expect(sourceSquare(z)).toEqual({ sx: 100, sy: 100, side: 200 })
  })
})
