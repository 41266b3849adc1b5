/*
 * Mounts the colour and icon pickers once per language and checks the aria-label of every tile.
 * The catalogue is loaded and the locale set before mounting, so the labels come out in the
 * language under test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { i18nPlugin, loadCatalogue, localeRef } from '@/common/i18n'
import { HABIT_COLORS, HABIT_ICONS } from '../habitTheme'
import { WISH_ICONS } from '../rewards-model'
import EditorColors from './editor-colors.vue'
import EditorIcons from './editor-icons.vue'

// The locale is module state shared by the tests, so it is put back after each one.
afterEach(() => {
  localeRef.value = 'zh'
})

/**
 * A missing label becomes an empty string, which the filters below catch.
 */
const labels = (w: ReturnType<typeof mount>, selector: string) =>
  w.findAll(selector).map((b) => b.attributes('aria-label') ?? '')

describe('the editor pickers', () => {
  it.each(['zh', 'en'] as const)(
    'name every palette colour and offered icon in %s, never by code or id',
    async (lang) => {
      await loadCatalogue(lang)
      localeRef.value = lang
      const global = { plugins: [i18nPlugin], stubs: { 'xb-icon': true } }
      const colours = mount(EditorColors, {
        props: { colors: HABIT_COLORS, modelValue: HABIT_COLORS[0]! },
        global,
      })
      const icons = [...new Set([...HABIT_ICONS, ...WISH_ICONS])]
      const tiles = mount(EditorIcons, { props: { icons, modelValue: icons[0]!, color: '#4d8a63' }, global })

      const colourNames = labels(colours, '.ec-swatch')
      const iconNames = labels(tiles, '.ei-tile')
      // Labels line up with the palette by index; comparing with an empty list makes a failure
      // print the offending names.
      expect(colourNames.filter((n, i) => !n || n === HABIT_COLORS[i])).toEqual([])
      expect(iconNames.filter((n, i) => !n || n === icons[i])).toEqual([])
      // Distinct names: two swatches read alike could not be told apart.
      expect(new Set(colourNames).size).toBe(colourNames.length)
      expect(colours.get('.ec-swatch').attributes('lang')).toBe(lang === 'zh' ? 'zh-CN' : 'en')
    },
  )
})
