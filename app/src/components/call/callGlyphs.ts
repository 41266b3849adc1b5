/** Line glyphs of the call screens (24 × 24, stroked like every other icon). */
import type { IconShape } from '../icons'

/**
 * `as const` keeps the pair a fixed tuple of tag and attributes instead of a widened array.
 */
const p = (d: string): IconShape => ['path', { d }] as const
/**
 * Runs from (4,4) to (20,20), corner to corner with a margin of 4 in the 24-unit box.
 */
const SLASH = p('M4 4l16 16')
const MIC = [
  p('M12 3a3 3 0 0 0-3 3v5a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z'),
  p('M5.5 11a6.5 6.5 0 0 0 13 0'),
  p('M12 17.5V21'),
]
const CAM = [
  p('M3.5 7.5h11a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-7a1 1 0 0 1 1-1z'),
  p('M15.5 10.5l5-3v9l-5-3'),
]
/**
 * Only the speaker body; the on state adds two sound arcs to its right, the off state a small
 * cross.
 */
const SPEAKER = p('M4 9.5h3.5L12 5.5v13l-4.5-4H4z')

/**
 * Off variants spread the same base shapes and append the slash, so editing a base changes both
 * states.
 */
export const CALL_GLYPHS: Record<string, readonly IconShape[]> = {
  mic: MIC,
  micOff: [...MIC, SLASH],
  cam: CAM,
  camOff: [...CAM, SLASH],
  speaker: [SPEAKER, p('M15.5 9.5a3.5 3.5 0 0 1 0 5'), p('M18 7a7 7 0 0 1 0 10')],
  speakerOff: [SPEAKER, p('M15.5 10l4 4'), p('M19.5 10l-4 4')],
  hangup: [p('M3 13.5c5-4.2 13-4.2 18 0l-2 2.6-3.6-1.3v-2.6a9.5 9.5 0 0 0-6.8 0v2.6L5 16.1z')],
  answer: [
    p(
      'M5 3.5h3.5l1.5 4.5-2.2 1.4a11 11 0 0 0 6.8 6.8l1.4-2.2 4.5 1.5V19a1.5 1.5 0 0 1-1.5 1.5A16 16 0 0 1 3.5 5 1.5 1.5 0 0 1 5 3.5z',
    ),
  ],
  flip: [
    p('M4 9.5A8 8 0 0 1 18.5 7'),
    p('M19 3.5V7.5h-4'),
    p('M20 14.5A8 8 0 0 1 5.5 17'),
    p('M5 20.5v-4h4'),
  ],
  addUser: [
    p('M9.5 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z'),
    p('M3 20a6.5 6.5 0 0 1 13 0'),
    p('M19 8v6'),
    p('M16 11h6'),
  ],
}
