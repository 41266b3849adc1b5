/**
 * Message catalogue lookup and the language in force.
 *
 * The lookup is our own rather than vue-i18n's: its message compiler treats "@", "|",
 * "''" and braces as syntax, while our texts must come back exactly as stored apart from
 * the placeholders and the at-sign token.
 */
import { computed, ref, type App } from 'vue'
import { rt } from '@/runtime'
import zh, { type MessageKey } from './zh'

export type { MessageKey }
export type Locale = 'zh' | 'en'
export type LocaleChoice = 'system' | 'zh' | 'en'

/** A text that points into the catalogue, as tip and merge messages carry it. */
export interface CatalogueRef {
  key: string
  params?: unknown[]
}

const LOCALE_KEY = 'app-locale'
const AT_TOKEN = /__I18N_AT__/g
const PLACEHOLDER = /\{(\w+)\}/g

type Catalogue = Readonly<Record<string, string>>

// Chinese is every text's fallback and always here; another language loads when chosen.
const catalogues: Partial<Record<Locale, Catalogue>> = { zh }
const loaders: Record<Exclude<Locale, 'zh'>, () => Promise<{ default: Catalogue }>> = {
  en: () => import('./en'),
}
const loading = new Map<Locale, Promise<void>>()

/** Current language; templates that call $t re-render when it changes. */
export const localeRef = ref<Locale>('zh')
/** The language tag of catalogue texts, for those shown inside a screen marked Chinese. */
export const catalogueLang = computed(() => (localeRef.value === 'zh' ? 'zh-CN' : 'en'))
// Bumped when a catalogue arrives, so what was drawn with the fallback is drawn again.
const arrived = ref(0)

/**
 * Loads a language's catalogue; until it is in, its texts come out in Chinese. Once in, the
 * screens are drawn again and, if it is the language in force, the runtime gets its texts.
 */
export function loadCatalogue(locale: Locale): Promise<void> {
  if (catalogues[locale]) return Promise.resolve()
  let p = loading.get(locale)
  if (!p) {
    p = loaders[locale as Exclude<Locale, 'zh'>]().then(
      (m) => {
        catalogues[locale] = m.default
        arrived.value++
        if (localeRef.value === locale) rt.system.setLocale(locale, runtimeTexts())
      },
      (e: unknown) => {
        loading.delete(locale)
        throw e
      },
    )
    loading.set(locale, p)
  }
  return p
}

export function getLocale(): Locale {
  return localeRef.value
}

function has(table: Readonly<Record<string, string>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key)
}

/** Stored text in the current language, else Chinese; undefined for an unknown key. */
function raw(key: string): string | undefined {
  void arrived.value
  const current: Catalogue = catalogues[localeRef.value] ?? zh
  if (has(current, key)) return current[key]
  return has(zh, key) ? zh[key as MessageKey] : undefined
}

function fill(text: string, values?: Record<string, unknown> | unknown[]): string {
  const restored = text.replace(AT_TOKEN, '@')
  if (values == null) return restored
  // One pass over the stored text, so a value that itself contains "{0}" is left alone.
  return restored.replace(PLACEHOLDER, (whole, name: string) => {
    if (Array.isArray(values)) {
      const index = /^\d+$/.test(name) ? Number(name) : -1
      if (index < 0 || index >= values.length) return whole
      return String(values[index] ?? '')
    }
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole
    return String(values[name] ?? '')
  })
}

/**
 * Text of a key in the current language (Chinese when the language lacks it), with
 * `{name}` filled from a record or `{0}`, `{1}` from a list, and "@" restored.
 * A placeholder without a value stays as written; an unknown key comes back as itself.
 */
export function t(key: string, values?: Record<string, unknown> | unknown[]): string {
  const text = raw(key)
  return text === undefined ? key : fill(text, values)
}

function asRef(value: unknown): CatalogueRef | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const key = (value as { key?: unknown }).key
  return typeof key === 'string' ? (value as CatalogueRef) : undefined
}

/**
 * Resolves a catalogue reference: the JSON text of {key, params} or the record itself.
 * Plain text that is not a reference comes back unchanged; a reference to an unknown
 * key gives empty text.
 */
export function tRef(value: string | CatalogueRef): string {
  let reference: CatalogueRef | undefined
  if (typeof value === 'string') {
    const trimmed = value.trim()
    if (!trimmed.startsWith('{')) return value
    try {
      reference = asRef(JSON.parse(trimmed))
    } catch {
      return value
    }
    if (!reference) return value
  } else {
    reference = asRef(value)
    if (!reference) return ''
  }
  const text = raw(reference.key)
  if (text === undefined) return ''
  const params = Array.isArray(reference.params) ? reference.params : []
  return fill(text, params)
}

function isChoice(value: unknown): value is LocaleChoice {
  return value === 'system' || value === 'zh' || value === 'en'
}

export function getLocaleChoice(): LocaleChoice {
  const stored = rt.storage.get<unknown>(LOCALE_KEY)
  return isChoice(stored) ? stored : 'system'
}

function systemLocale(): Locale {
  let tag = ''
  try {
    tag = String(rt.system.info().language ?? '')
  } catch {
    // No system information: fall through to the non-Chinese default.
  }
  return tag.toLowerCase().startsWith('zh') ? 'zh' : 'en'
}

function resolve(choice: LocaleChoice): Locale {
  return choice === 'system' ? systemLocale() : choice
}

/** The catalogue's texts for the runtime's own dialogs, in the current language. */
export function runtimeTexts(): Record<string, string> {
  const keys = Object.keys(zh).filter((k) => k.startsWith('runtime.'))
  return Object.fromEntries(keys.map((k) => [k, t(k)]))
}

/** Applies the stored choice to the catalogue and the runtime together. */
export function applyLocale(): Locale {
  const locale = resolve(getLocaleChoice())
  localeRef.value = locale
  rt.system.setLocale(locale, runtimeTexts())
  loadCatalogue(locale).catch((e: unknown) =>
    console.warn('[common/i18n] catalogue not loaded:', locale, e instanceof Error ? e.message : e),
  )
  return locale
}

export function setLocaleChoice(choice: LocaleChoice): Locale {
  rt.storage.set(LOCALE_KEY, isChoice(choice) ? choice : 'system')
  return applyLocale()
}

/** Installs `$t` and `$tRef` for templates. */
export const i18nPlugin = {
  install(app: App): void {
    app.config.globalProperties.$t = t
    app.config.globalProperties.$tRef = tRef
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof t
    $tRef: typeof tRef
  }
}
