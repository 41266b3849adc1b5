// Directional formatting characters let a name or file name show as something it is not
// ("invoice\u202Egpj.exe" shows as "invoiceexe.jpg"). What the app shows of other people's
// text goes through here.

// Embeddings, overrides, isolates and the directional marks.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/** The text without directional formatting characters: a file name shows its real extension. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '')
}

/** Whether the text carries any directional formatting character. */
export function hasBidiControls(text: string): boolean {
  BIDI_CONTROLS.lastIndex = 0
  const found = BIDI_CONTROLS.test(text)
  BIDI_CONTROLS.lastIndex = 0
  return found
}
