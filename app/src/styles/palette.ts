/**
 * The palette as plain values, for code that paints outside CSS (canvas, inline SVG).
 * Keep in step with theme.css.
 */
export const palette = {
  ink: '#172033',
  forest: '#25352e',
  sage: '#7fae91',
  sageLight: '#a8d0b8',
  sageDeep: '#4d8a63',
  done: '#4d6a58',
  muted: '#9aa0aa',
  mutedGreen: '#8a948e',
  faint: '#c2cac5',
  faintBg: '#f2f5f2',
  gold: '#d8a43b',
  danger: '#c8493c',
  pageBg: '#f7f5f0',
  deskBg: '#e9ece8',
  cardBg: '#ffffff',
  line: '#ebeee9',
  pressed: '#f0f2ee',
} as const

export type PaletteColor = keyof typeof palette

export const FONT_FAMILY =
  "system-ui, -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', sans-serif"
