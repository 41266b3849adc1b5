/*
 * Guards the icon data and the component that draws it. The first group checks the data itself:
 * the exact names in their order, the number range and the absence of fills. The second mounts the
 * component and compares the resulting svg element with the same data, then covers the defaults,
 * sizes given as text and an unknown name.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { ICON_NAMES, ICONS, iconShapes } from './icons'
import XbIcon from './xb-icon.vue'

// Habits and wishes store icons by these names: renaming one loses users' choices.
const STORED_NAMES =
  'battery briefcase calendar check clock close coins home ledger plus pulse spark target trash user search ' +
  'stamp folder building message chevronRight chevronLeft chevronDown shield nosmoke chart notebook clipboard ' +
  'calendarPlus activity more users bell megaphone book image paperclip lock file calendarCheck run water flame ' +
  'leaf play pause timer edit archive download rotate trendUp minus sprout star medal trophy mountain crown ' +
  'dumbbell bike apple pill bed sun moon pen globe code music brush noPhone coffee wallet meditate gift cake ' +
  'icecream milktea ticket gamepad shoppingBag plane headphones camera shirt mic car'

describe('icon set', () => {
  it('has exactly the 88 stored names', () => {
    // Order counts as well as content, so a new icon has to be entered in the stored list at the
    // same place.
    expect(ICON_NAMES).toEqual(STORED_NAMES.split(' '))
    expect(ICON_NAMES).toHaveLength(88)
  })

  it.each(ICON_NAMES)('%s has at least one shape, all inside the grid', (name) => {
    const shapes = ICONS[name]
    expect(shapes.length).toBeGreaterThan(0)
    for (const [, attrs] of shapes) {
      for (const [k, v] of Object.entries(attrs)) {
        // Numeric attributes are compared one by one with the 24-unit grid; path data and
        // transforms are strings and pass by both checks.
        if (typeof v === 'number' && k !== 'rx') expect(v, `${name} ${k}`).toBeGreaterThanOrEqual(0)
        if (typeof v === 'number') expect(v, `${name} ${k}`).toBeLessThanOrEqual(24)
      }
    }
  })

  it.each(ICON_NAMES)('%s draws strokes only: no shape fills', (name) => {
    // Shapes inherit fill none from the svg element, and a fill of their own would override it.
    for (const [, attrs] of ICONS[name]) expect(attrs).not.toHaveProperty('fill')
  })
})

describe('xb-icon', () => {
  it('draws the named icon in the given colour, width and size', () => {
    const w = mount(XbIcon, { props: { name: 'bell', color: '#c8493c', stroke: 2, size: 30 } })
    const svg = w.get('svg.xb-icon')
    expect(svg.attributes('stroke')).toBe('#c8493c')
    // A palette colour is drawn through its theme variable, so dark mode recolours it.
    expect(svg.attributes('style')).toContain('stroke: var(--lw-danger)')
    expect(svg.attributes('stroke-width')).toBe('2')
    expect(svg.attributes('fill')).toBe('none')
    expect(svg.attributes('viewBox')).toBe('0 0 24 24')
    expect(svg.attributes('stroke-linecap')).toBe('round')
    expect(svg.attributes('stroke-linejoin')).toBe('round')
    // The expected count comes from the icon data, so redrawing the bell does not break this test.
    expect(svg.findAll('path').length).toBe(ICONS.bell.filter(([tag]) => tag === 'path').length)
    expect(svg.attributes('style')).toContain('width: 30px')
    expect(svg.attributes('style')).toContain('height: 30px')
  })

  // The first two names come from the stored set and eye from the separate chrome set, so both
  // lookups are exercised.
  it.each(['calendarCheck', 'users', 'eye'])('draws the shapes of %s, each with its attributes', (name) => {
    // Attributes starting with data-v- are left out, because Vue adds them for scoped styles and
    // they are not part of the icon.
    const drawn = [...mount(XbIcon, { props: { name } }).get('svg').element.children].map((el) => [
      el.tagName,
      Object.fromEntries(
        [...el.attributes].filter((a) => !a.name.startsWith('data-v-')).map((a) => [a.name, a.value]),
      ),
    ])
    // DOM attributes are always strings, so the numbers are converted before comparing.
    const shapes = iconShapes(name).map(([tag, attrs]) => [
      tag,
      Object.fromEntries(Object.entries(attrs).map(([k, v]) => [k, String(v)])),
    ])
    // Without this check, a name that resolves to no shapes would pass as two equal empty lists.
    expect(shapes.length).toBeGreaterThan(0)
    expect(drawn).toEqual(shapes)
  })

  it('defaults to ink, 19 px and width 1.8', () => {
    const svg = mount(XbIcon, { props: { name: 'home' } }).get('svg')
    expect(svg.attributes('stroke')).toBe('#172033')
    expect(svg.attributes('stroke-width')).toBe('1.8')
    expect(svg.attributes('style')).toContain('width: 19px')
  })

  // Bare digits get px added, while a text with its own unit is used unchanged.
  it.each([
    ['24', '24px'],
    ['2em', '2em'],
  ])('size given as text %s', (size, css) => {
    const svg = mount(XbIcon, { props: { name: 'home', size } }).get('svg')
    expect(svg.attributes('style')).toContain(`width: ${css}`)
  })

  it('draws nothing for an unknown name, and a colour stays an attribute', () => {
    // The odd colour must come back as one attribute value, without adding any child element.
    const svg = mount(XbIcon, { props: { name: 'unicorn', color: '"/><script>' } }).get('svg')
    expect(svg.element.children).toHaveLength(0)
    expect(svg.attributes('stroke')).toBe('"/><script>')
  })
})
