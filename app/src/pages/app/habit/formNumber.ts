/**
 * The number a user typed into a form field, or null when the text is no number.
 * An empty text is no number (Number('') would say 0).
 */
export function numberIn(text: string | number | null | undefined): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null
  const t = String(text ?? '').trim()
  if (t === '') return null
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}
