import { rt, type ColorScheme } from '@/runtime'

/** Where the user's choice of light, dark or the system's colours is kept. */
export const THEME_KEY = 'app-theme'
export const COLOR_SCHEMES: readonly ColorScheme[] = ['system', 'light', 'dark']

export function themeChoice(): ColorScheme {
  const saved = rt.storage.get<unknown>(THEME_KEY)
  return COLOR_SCHEMES.includes(saved as ColorScheme) ? (saved as ColorScheme) : 'system'
}

/** Applies the kept choice; called before the first screen is drawn. */
export function applyThemeChoice(): void {
  rt.system.setColorScheme(themeChoice())
}

export function setThemeChoice(scheme: ColorScheme): void {
  rt.storage.set(THEME_KEY, scheme)
  rt.system.setColorScheme(scheme)
}
