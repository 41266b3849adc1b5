/**
 * What a name may hold. Nicknames, group names, remarks and file names are shown inline
 * beside other text, so a control, line break or invisible format character (a right-to-left
 * override, an isolate, a zero-width space) could make a name pass for another or flip the
 * text after it ("invoice‮fdp.exe" showing as "invoiceexe.pdf").
 */
// A zero-width joiner between pictographs builds one emoji (a family, a profession): it hides
// nothing, so it is the one format character let through.
const HIDDEN =
  /(?!(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic}))[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u
const HIDDEN_ALL = new RegExp(HIDDEN.source, 'gu')

/** True when the name holds a control, line break or invisible format character. */
export function hasHiddenCharacters(name: string): boolean {
  return HIDDEN.test(name)
}

/**
 * A file name fit to show: hidden characters removed, and at most `max` characters with
 * the real extension kept at the end when it has to be shortened.
 */
export function visibleFileName(name: string, max = 200): string {
  const clean = name.replace(HIDDEN_ALL, '').trim()
  const all = [...clean]
  if (all.length <= max) return clean
  const dot = clean.lastIndexOf('.')
  const ext = dot > 0 ? [...clean.slice(dot)] : []
  if (ext.length === 0 || ext.length > 16) return all.slice(0, max).join('')
  return [...all.slice(0, max - ext.length), ...ext].join('')
}
