/**
 * The line-icon set. Every icon is a list of SVG shapes on a 24 × 24 grid, drawn
 * as strokes only (round caps and joins, no fill) so one colour and one width
 * restyle it. Habits and wishes store icons by name, so names never change.
 */

export type ShapeTag = 'path' | 'circle' | 'ellipse' | 'rect' | 'line'
/**
 * A pair of element name and attributes rather than finished markup, so the same data can be
 * turned into an SVG string here or into elements by a component. Numbers are in grid units from 0
 * to 24.
 */
export type IconShape = readonly [tag: ShapeTag, attrs: Readonly<Record<string, string | number>>]

/**
 * Path data follows the SVG rules: capital letters take absolute grid positions, small ones are
 * relative to the current point. In M5 12.5l4.5 4.5L19 7.5 the pen starts at (5, 12.5), moves by
 * 4.5 each way to (9.5, 17) and then goes to the absolute point (19, 7.5). A tiny segment such as
 * h.01 shows up as a round dot, because the caps are round.
 */
const p = (d: string): IconShape => ['path', { d }]
/**
 * Centre and radius. The stroke is centred on the outline, so a circle reaches half a stroke width
 * beyond r: with r 9 and width 1.8 it extends 9.9 from its centre.
 */
const c = (cx: number, cy: number, r: number): IconShape => ['circle', { cx, cy, r }]
/**
 * The two radii are half the width and half the height: e(12, 12, 4, 9) is 8 wide and 18 high.
 */
const e = (cx: number, cy: number, rx: number, ry: number): IconShape => ['ellipse', { cx, cy, rx, ry }]
/**
 * Takes the top left corner and the size, not two corners. The corner radius serves both
 * directions, since SVG uses rx for a missing ry. The transform key is added only when one is
 * given; a key holding undefined would be printed by shapeMarkup as the text undefined. The pill
 * uses it to turn by -45 degrees about (12, 12), which is also the middle of its rectangle: 2.8 +
 * 18.4 / 2 = 12 and 8.5 + 7 / 2 = 12.
 */
const r = (x: number, y: number, width: number, height: number, rx = 0, transform?: string): IconShape => [
  'rect',
  transform ? { x, y, width, height, rx, transform } : { x, y, width, height, rx },
]

/**
 * Shared by calendar, calendarPlus and calendarCheck, so an edit here changes all three. The body
 * spans 5 to 20.5 in height with a rule at 10, which leaves the area below the rule for each
 * icon's own marks. Spreading copies the list but not the shapes in it, so these objects belong to
 * three icons at once and must not be changed at run time.
 */
const calendarFrame: IconShape[] = [r(3.5, 5, 17, 15.5, 2.5), p('M3.5 10h17'), p('M8 3v4'), p('M16 3v4')]

/**
 * The key order matters, because ICON_NAMES is read from it. Within an icon the shapes are drawn
 * in list order, later ones on top. The satisfies clause at the end checks each entry while
 * keeping the exact keys; annotating the constant as a Record of strings would widen IconName to
 * string. New shapes should carry no fill or stroke attributes, so that the values on the svg
 * element reach them.
 */
export const ICONS = {
  battery: [r(2.5, 7, 16.5, 10, 2.2), p('M21.5 10.5v3'), p('M6 10.5v3'), p('M9.5 10.5v3')],
  briefcase: [
    r(3, 7, 18, 13, 2),
    p('M9 7V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5V7'),
    p('M3 12.5h18'),
    p('M12 11.5v2'),
  ],
  calendar: [
    ...calendarFrame,
    p('M7.5 14h.01'),
    p('M12 14h.01'),
    p('M16.5 14h.01'),
    p('M7.5 17.5h.01'),
    p('M12 17.5h.01'),
  ],
  check: [p('M5 12.5l4.5 4.5L19 7.5')],
  clock: [c(12, 12, 9), p('M12 7v5l3.5 2')],
  close: [p('M6 6l12 12'), p('M18 6L6 18')],
  coins: [
    e(8, 6, 5.5, 2.3),
    p('M2.5 6v3.5c0 1.27 2.46 2.3 5.5 2.3s5.5-1.03 5.5-2.3V6'),
    p('M2.5 9.5V13c0 1.27 2.46 2.3 5.5 2.3.5 0 1-.03 1.5-.1'),
    p('M2.5 13v3.5c0 1.27 2.46 2.3 5.5 2.3.5 0 1-.03 1.5-.1'),
    c(16, 15.5, 5.5),
    c(16, 15.5, 2.6),
  ],
  home: [p('M3.5 11L12 4l8.5 7'), p('M5.5 9.5V20h13V9.5'), p('M10 20v-5h4v5')],
  ledger: [r(4.5, 3, 15, 18, 2), p('M8.5 3v18'), p('M11.5 8h5'), p('M11.5 12h5'), p('M11.5 16h3')],
  plus: [p('M12 5v14'), p('M5 12h14')],
  pulse: [
    p(
      'M12 20s-7.5-4.6-8.6-9.6C2.7 7.2 4.6 4.5 7.6 4.5c1.9 0 3.3 1 4.4 2.6 1.1-1.6 2.5-2.6 4.4-2.6 3 0 4.9 2.7 4.2 5.9C19.5 15.4 12 20 12 20z',
    ),
    p('M6.5 11.5h2.5l1.5-2.5 2 5 1.5-2.5h3.5'),
  ],
  spark: [
    p('M12 3c.7 5 3.9 8.3 9 9-5.1.7-8.3 4-9 9-.7-5-3.9-8.3-9-9 5.1-.7 8.3-4 9-9z'),
    p('M19 2.5v3'),
    p('M17.5 4h3'),
  ],
  target: [c(12, 12, 9), c(12, 12, 5), c(12, 12, 1.2)],
  trash: [p('M4 7h16'), p('M9 7V4.5h6V7'), p('M6 7l1 13h10l1-13'), p('M10 11v5'), p('M14 11v5')],
  user: [c(12, 8, 4), p('M4.5 20c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5')],
  search: [c(11, 11, 6.5), p('M16 16l4.5 4.5')],
  stamp: [p('M10 12V9.7a3.2 3.2 0 1 1 4 0V12'), r(4, 12, 16, 4.5, 1.2), p('M6 19.5h12')],
  folder: [
    p(
      'M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2.5h8.5A1.5 1.5 0 0 1 21 10v8.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z',
    ),
  ],
  building: [
    r(5, 3, 14, 18, 1.5),
    p('M9 7h1.5'),
    p('M13.5 7H15'),
    p('M9 11h1.5'),
    p('M13.5 11H15'),
    p('M9 15h1.5'),
    p('M13.5 15H15'),
    p('M10.5 21v-2.5h3V21'),
  ],
  message: [
    p('M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z'),
    p('M8 9h8'),
    p('M8 12.5h5'),
  ],
  chevronRight: [p('M9.5 5.5L16 12l-6.5 6.5')],
  chevronLeft: [p('M14.5 5.5L8 12l6.5 6.5')],
  chevronDown: [p('M5.5 9.5L12 16l6.5-6.5')],
  shield: [p('M12 3l7.5 3v5.5c0 4.5-3.2 8.2-7.5 9.5-4.3-1.3-7.5-5-7.5-9.5V6z'), p('M9 12l2 2 4-4')],
  nosmoke: [
    c(12, 12, 9.5),
    p('M5.3 5.3l13.4 13.4'),
    r(5.5, 12, 13, 3.2, 0.6),
    p('M15.5 12v3.2'),
    p('M16 9.5c0-1.2 1.5-1.2 1.5-2.5'),
  ],
  chart: [r(4.5, 12, 4, 8.5, 1), r(10, 4, 4, 16.5, 1), r(15.5, 8.5, 4, 12, 1)],
  notebook: [
    r(5.5, 3, 14, 18, 2),
    p('M3.5 7.5h4'),
    p('M3.5 12h4'),
    p('M3.5 16.5h4'),
    p('M11 8h5'),
    p('M11 12h5'),
  ],
  clipboard: [
    p('M9 5H7a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-2'),
    r(9, 3, 6, 4, 1),
    p('M9 11.5h6'),
    p('M9 15.5h4'),
  ],
  calendarPlus: [...calendarFrame, p('M12 12.5v5'), p('M9.5 15h5')],
  activity: [p('M3 12h3.5l2.5-7 4.5 14 3-9 1.5 2H21')],
  more: [c(5.5, 12, 1.2), c(12, 12, 1.2), c(18.5, 12, 1.2)],
  users: [
    c(9, 8, 3.5),
    p('M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6'),
    p('M15.5 4.7a3.5 3.5 0 0 1 0 6.6'),
    p('M17.5 14.3c2.4.7 4 2.8 4 5.7'),
  ],
  bell: [p('M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z'), p('M10 20.5a2 2 0 0 0 4 0'), p('M12 3v2')],
  megaphone: [
    p('M4 9h3.5L16 4.5v15L7.5 15H4a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1z'),
    p('M7.5 15l1.3 4.5H11l-1-4'),
    p('M19 9.5a3.5 3.5 0 0 1 0 5'),
  ],
  book: [p('M12 6.5C10 5 7 4.5 3 5v13.5c4-.5 7 0 9 1.5 2-1.5 5-2 9-1.5V5c-4-.5-7 0-9 1.5z'), p('M12 6.5V20')],
  image: [r(3, 4.5, 18, 15, 2), c(8.5, 9.5, 1.8), p('M3.5 17.5l5-5 4 4 3-3 5 5')],
  paperclip: [
    p('M15.5 7.5l-7 7a2 2 0 0 0 2.8 2.8l7.3-7.3a4 4 0 0 0-5.7-5.7L5.6 11.6a6 6 0 0 0 8.5 8.5l5.4-5.4'),
  ],
  lock: [r(5, 10.5, 14, 10, 2), p('M8 10.5V7.5a4 4 0 0 1 8 0v3'), p('M12 14.5v2')],
  file: [
    p('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'),
    p('M14 3v5h5'),
    p('M9 13h6'),
    p('M9 17h4'),
  ],
  calendarCheck: [...calendarFrame, p('M9 15l2 2 4-4')],
  run: [
    c(15, 4.5, 1.8),
    p('M14 8.5l-3.5 5 3.5 2.5-1.5 5'),
    p('M7.5 10.5l3-2.5h3.5l2 3 2.5.5'),
    p('M10.5 13.5L9 17H5'),
  ],
  water: [
    p('M12 3.5c3.5 4.2 6 7.6 6 10.5a6 6 0 0 1-12 0c0-2.9 2.5-6.3 6-10.5z'),
    p('M9 14.5a3 3 0 0 0 2.5 2.8'),
  ],
  flame: [
    p(
      'M12 21.5c-3.6 0-6.5-2.6-6.5-6.2 0-3.3 2-5.3 3.3-7.8.6 1.6 1.4 2.5 2.4 3.1.2-3 1.4-5.5 3.6-7.6.3 3.1 1.6 4.9 2.9 6.6 1 1.4 1.8 3 1.8 5.2 0 3.9-3 6.7-7.5 6.7z',
    ),
    p('M12 21.5c-1.5 0-2.5-1-2.5-2.5 0-1.6 1.2-2.6 2.5-4.3 1.3 1.7 2.5 2.7 2.5 4.3 0 1.5-1 2.5-2.5 2.5z'),
  ],
  leaf: [
    p('M4.5 19.5C4.5 10 10 4.5 19.5 4.5c0 9.5-5.5 15-15 15z'),
    p('M4.5 19.5L14 10'),
    p('M4.5 19.5L3 21'),
  ],
  play: [p('M8 5.5v13l10.5-6.5z')],
  pause: [p('M9 5.5v13'), p('M15 5.5v13')],
  timer: [c(12, 13.5, 7.5), p('M12 13.5V10'), p('M10 2.5h4'), p('M12 2.5V6'), p('M18.5 6.5L20 5')],
  edit: [p('M4 20h4L19 9a2.83 2.83 0 0 0-4-4L4 16z'), p('M13.5 6.5l4 4')],
  archive: [
    r(3, 4, 18, 4.5, 1),
    p('M5 8.5V19a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 19V8.5'),
    p('M10 12.5h4'),
  ],
  download: [p('M12 4v11'), p('M7.5 10.5L12 15l4.5-4.5'), p('M5 19.5h14')],
  rotate: [p('M19.5 12a7.5 7.5 0 1 1-2.2-5.3'), p('M19.5 3.5v4h-4')],
  trendUp: [p('M3 17l6-6 4 4 8-8'), p('M15 7h6v6')],
  minus: [p('M5 12h14')],
  sprout: [
    p('M12 21v-9'),
    p('M12 12C12 8 9.5 5.5 5 5.5c0 4 2.5 6.5 7 6.5z'),
    p('M12 14.5c0-3.5 2.5-6 7-6 0 3.5-2.5 6-7 6z'),
    p('M7.5 21h9'),
  ],
  star: [p('M12 3l2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z')],
  medal: [c(12, 15, 5.5), c(12, 15, 2.2), p('M8.6 10.7L6 3h4l2 4.5'), p('M15.4 10.7L18 3h-4l-1 2.2')],
  trophy: [
    p('M7 4h10v5a5 5 0 0 1-10 0z'),
    p('M7 5.5H4v1.5a3 3 0 0 0 3 3'),
    p('M17 5.5h3v1.5a3 3 0 0 1-3 3'),
    p('M12 14v3.5'),
    p('M9 17.5h6l1 3H8z'),
  ],
  mountain: [p('M2.5 19.5L9 8l4 7 2.5-4 6 8.5z'), p('M6.8 11.9L9 13l2-1.5')],
  crown: [p('M4 18L3 7.5l5 4 4-6.5 4 6.5 5-4L20 18z'), p('M4.5 21h15')],
  dumbbell: [p('M7.5 12h9'), r(4.5, 7, 3, 10, 1), r(16.5, 7, 3, 10, 1), p('M2.5 10v4'), p('M21.5 10v4')],
  bike: [
    c(6, 16, 3.5),
    c(18, 16, 3.5),
    p('M6 16l3.5-7 2.5 7H6'),
    p('M9.5 9h6l-3.5 7'),
    p('M15.5 9l2.5 7'),
    p('M14 6.5h2.5l-1 2.5'),
    p('M8 7.5h3'),
  ],
  apple: [
    p(
      'M12 7.7c-1.4-.9-3-1.2-4.5-.8C5 7.6 3.8 10 4.2 13c.5 4 3 7.5 5.3 7.5 1 0 1.6-.6 2.5-.6s1.5.6 2.5.6c2.3 0 4.8-3.5 5.3-7.5.4-3-.8-5.4-3.3-6.1-1.5-.4-3.1-.1-4.5.8z',
    ),
    p('M12 7.7c0-2 .8-3.5 2.5-4.7'),
  ],
  pill: [r(2.8, 8.5, 18.4, 7, 3.5, 'rotate(-45 12 12)'), p('M8.8 8.8l6.4 6.4')],
  bed: [p('M3 19V6'), p('M3 14.5h18V19'), p('M21 14.5V12a2.5 2.5 0 0 0-2.5-2.5H11v5'), c(7, 11.5, 1.8)],
  sun: [
    c(12, 12, 4),
    p('M12 2.5v2'),
    p('M12 19.5v2'),
    p('M2.5 12h2'),
    p('M19.5 12h2'),
    p('M5.3 5.3l1.4 1.4'),
    p('M17.3 17.3l1.4 1.4'),
    p('M5.3 18.7l1.4-1.4'),
    p('M17.3 6.7l1.4-1.4'),
  ],
  moon: [p('M20 14.5A8.5 8.5 0 1 1 9.5 4a7 7 0 0 0 10.5 10.5z')],
  pen: [p('M9 3h6v4H9z'), p('M9 7l-3 5.5L12 21l6-8.5L15 7'), p('M12 21v-6.3'), c(12, 13, 1.4)],
  globe: [c(12, 12, 9), e(12, 12, 4, 9), p('M3 12h18')],
  code: [p('M8.5 7l-5 5 5 5'), p('M15.5 7l5 5-5 5'), p('M13.5 5l-3 14')],
  music: [p('M9 18V5.5l11-2V16'), p('M9 9.5l11-2'), c(6.5, 18, 2.5), c(17.5, 16, 2.5)],
  brush: [
    p('M20.5 3.5L12.5 11.5'),
    p('M11 10l3 3'),
    p('M11 11.5c-2.2-.6-4 .7-4.3 2.8-.3 2.4-1.2 3.8-3.2 4.7 2.8 1.7 6.4 1.9 8.3-.2 1.4-1.5 1.4-3.6.2-5'),
  ],
  noPhone: [r(7, 3, 10, 18, 2), p('M11 18h2'), p('M3.5 3.5l17 17')],
  coffee: [
    p('M4 9h12v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5z'),
    p('M16 10.5h1.5a2.5 2.5 0 0 1 0 5H16'),
    p('M8 3.5c-.8 1 .8 2 0 3'),
    p('M12 3.5c-.8 1 .8 2 0 3'),
    p('M3 21.5h14'),
  ],
  wallet: [
    r(3, 6.5, 18, 13.5, 2.5),
    p('M5.5 6.5L15 3.5l1.2 3'),
    p('M21 10.5h-4a2 2 0 0 0 0 4h4'),
    p('M17 12.5h.01'),
  ],
  meditate: [
    c(12, 4.5, 2),
    p('M9.5 15v-4a2.5 2.5 0 0 1 5 0v4'),
    p('M9.5 11.5L6.5 15.5l2.5.5'),
    p('M14.5 11.5l3 4l-2.5.5'),
    p('M4 18.2c0-1.5 2-2.7 4-2.7h8c2 0 4 1.2 4 2.7s-2 2.3-4 2.3H8c-2 0-4-.8-4-2.3z'),
  ],
  gift: [
    r(3.5, 8, 17, 4, 1),
    p('M5 12v8h14v-8'),
    p('M12 8v12'),
    p('M12 8C10.5 4.5 6 4 6 6.5S10 8 12 8z'),
    p('M12 8c1.5-3.5 6-4 6-1.5S14 8 12 8z'),
  ],
  cake: [
    r(4, 12, 16, 8.5, 1.5),
    p('M4 16c1.3 1.2 2.7 1.2 4 0s2.7-1.2 4 0 2.7 1.2 4 0 2.7-1.2 4 0'),
    p('M8 12V9.5'),
    p('M12 12V9.5'),
    p('M16 12V9.5'),
    p('M8 5.2c.7.8.7 1.5 0 2-.7-.5-.7-1.2 0-2z'),
    p('M12 5.2c.7.8.7 1.5 0 2-.7-.5-.7-1.2 0-2z'),
    p('M16 5.2c.7.8.7 1.5 0 2-.7-.5-.7-1.2 0-2z'),
  ],
  icecream: [p('M7 11.5a5.5 5.5 0 1 1 10 0z'), p('M8 11.5l4 10 4-10'), p('M9.3 14.8h5.4')],
  milktea: [
    p('M6 8.5a6 3.2 0 0 1 12 0'),
    p('M5.5 8.5h13'),
    p('M6.5 8.5L8 20.5h8l1.5-12'),
    p('M13 8.5l2-6h2.5'),
    c(10, 17.3, 0.6),
    c(12.2, 18, 0.6),
    c(14.2, 17, 0.6),
  ],
  ticket: [
    p(
      'M4 5.5h16a1 1 0 0 1 1 1V10a2 2 0 0 0 0 4v3.5a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V14a2 2 0 0 0 0-4V6.5a1 1 0 0 1 1-1z',
    ),
    p('M15 7.5v1.5'),
    p('M15 11.25v1.5'),
    p('M15 15v1.5'),
  ],
  gamepad: [
    p(
      'M7 7.5h10a4.5 4.5 0 0 1 4.4 3.6l1 5.2a2.8 2.8 0 0 1-4.9 2.3L15.8 16H8.2l-1.7 2.6a2.8 2.8 0 0 1-4.9-2.3l1-5.2A4.5 4.5 0 0 1 7 7.5z',
    ),
    p('M7.5 10.5V14'),
    p('M5.75 12.25h3.5'),
    c(15.5, 11, 0.6),
    c(17.5, 13, 0.6),
  ],
  shoppingBag: [p('M5.5 8h13l-1 12.5h-11z'), p('M9 10.5V7a3 3 0 0 1 6 0v3.5')],
  plane: [
    p(
      'M12 2.5c.8 0 1.3.7 1.3 1.5v5.5l7.7 4.5v2l-7.7-2.5v4.5l2.2 1.7V21L12 20l-3.5 1v-1.3l2.2-1.7v-4.5L3 16v-2l7.7-4.5V4c0-.8.5-1.5 1.3-1.5z',
    ),
  ],
  headphones: [p('M4 15v-3a8 8 0 0 1 16 0v3'), r(3, 14, 4, 6.5, 1.5), r(17, 14, 4, 6.5, 1.5)],
  camera: [
    p(
      'M4 7.5h3L8.5 5h7L17 7.5h3A1.5 1.5 0 0 1 21.5 9v9.5A1.5 1.5 0 0 1 20 20H4a1.5 1.5 0 0 1-1.5-1.5V9A1.5 1.5 0 0 1 4 7.5z',
    ),
    c(12, 13.5, 3.8),
  ],
  shirt: [p('M8.5 3.5L3 6.5l2 4 2.5-1.2v11.2h9V9.3l2.5 1.2 2-4-5.5-3c-.5 1.5-1.8 2.5-3.5 2.5s-3-1-3.5-2.5z')],
  mic: [r(9, 3, 6, 11, 3), p('M5.5 11a6.5 6.5 0 0 0 13 0'), p('M12 17.5V21'), p('M9 21h6')],
  car: [
    p('M5 17H3.5v-4l2-5.5a1.5 1.5 0 0 1 1.4-1h10.2a1.5 1.5 0 0 1 1.4 1l2 5.5v4H19'),
    p('M9.5 17h5'),
    p('M3.5 13h17'),
    c(7.5, 17, 2),
    c(16.5, 17, 2),
  ],
} satisfies Record<string, readonly IconShape[]>

/**
 * Derived from the data, so adding an entry extends the type with no second list to maintain.
 */
export type IconName = keyof typeof ICONS

/** Display order of the set (also the order of the review sheet). */
export const ICON_NAMES = Object.keys(ICONS) as IconName[]

/**
 * Narrows a free string, such as a stored name, to a key that can index ICONS. It answers for the
 * stored set only: eye gives false, although iconShapes can draw it.
 */
export function isIconName(name: string): name is IconName {
  // Asks for an own property, because the in operator would also find inherited ones and accept
  // names such as toString or constructor.
  return Object.prototype.hasOwnProperty.call(ICONS, name)
}

/**
 * Icons of the app's own chrome (password toggle). Kept apart from the set above: habits and
 * wishes never offer or store them.
 */
export const CHROME_ICONS = {
  eye: [p('M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z'), c(12, 12, 2.8)],
  eyeOff: [
    p('M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z'),
    c(12, 12, 2.8),
    p('M4 20L20 4'),
  ],
} satisfies Record<string, readonly IconShape[]>

/** The shapes of a named icon; none for an unknown name. */
export function iconShapes(name: string): readonly IconShape[] {
  // The stored set is looked up first, so it would win if a name were ever present in both sets.
  if (isIconName(name)) return ICONS[name]
  // The same own-property test as in isIconName, so constructor ends in the empty list here too.
  // It does not narrow the type, hence the cast on the key. Callers get a list in every case and
  // need no check for undefined.
  return Object.prototype.hasOwnProperty.call(CHROME_ICONS, name)
    ? CHROME_ICONS[name as keyof typeof CHROME_ICONS]
    : []
}

/**
 * The ampersand has to be replaced first. Done last, it would escape the entities just written,
 * turning a quote into &amp;quot; instead of &quot;. Values are written between double quotes, so
 * the single quote needs no replacement. Numbers are accepted and converted, which lets
 * coordinates and stroke widths go through the same function.
 */
const escapeAttr = (v: string | number) =>
  String(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * Writes one shape as a self-closing element. For c(12, 12, 9) the result is a circle element with
 * cx="12" cy="12" r="9", in the order in which the helper lists the keys.
 */
function shapeMarkup([tag, attrs]: IconShape): string {
  // Only the values are escaped; the keys are the fixed attribute names set by the shape helpers
  // above.
  const list = Object.entries(attrs)
    .map(([k, v]) => `${k}="${escapeAttr(v)}"`)
    .join(' ')
  return `<${tag} ${list}/>`
}

/** SVG markup of an icon; an unknown name gives an empty drawing of the same size. */
export function iconSvg(name: string, color = '#172033', stroke: number | string = 1.8): string {
  // Looks in both sets, so the chrome icons can be drawn through this function as well.
  const shapes = iconShapes(name)
  // Joined with an empty string, because putting the array straight into the text would place
  // commas between the elements. The list order is kept and decides which shape lies on top.
  const body = shapes.map(shapeMarkup).join('')
  // The namespace is required once the markup stands alone as an image, as it does in a data URL.
  // Fill, stroke, width, caps and joins are set only here and inherited by the shapes, which is
  // how one colour restyles a whole icon. The size is fixed at 24 by 24, one pixel per grid unit;
  // the viewBox lets a caller scale the drawing without touching the coordinates.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" ` +
    `stroke="${escapeAttr(color)}" stroke-width="${escapeAttr(stroke)}" stroke-linecap="round" stroke-linejoin="round">` +
    body +
    `</svg>`
  )
}

/**
 * An omitted colour or stroke is passed on as undefined, which makes the defaults of iconSvg
 * apply, so they are stated in one place only. An unknown name still gives a valid URL, of an
 * empty drawing.
 */
export function iconDataUrl(name: string, color?: string, stroke?: number | string): string {
  // Percent-encoding is needed on top of the attribute escaping. A raw # would start the URL's
  // fragment and cut the image off at the first colour; encoded, #172033 becomes %23172033.
  // encodeURIComponent throws a URIError on a lone surrogate, which could only come in through the
  // colour or stroke text, since the name itself is not written into the markup.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(iconSvg(name, color, stroke))
}
