/**
 * Habit palette, also offered by the wish editor. Indices 0 to 4 are used by the
 * editor defaults and the templates (run, reading, meditation, water, no smoking),
 * so their order is part of the contract.
 */
export const HABIT_COLORS: readonly string[] = [
  '#ed8f4a',
  '#4d8a63',
  '#8b69c8',
  '#4b86c6',
  '#c8493c',
  '#d8a43b',
  '#cf6e9c',
  '#3c9b8f',
  '#25352e',
]
