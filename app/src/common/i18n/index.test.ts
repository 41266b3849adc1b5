/*
 * Checks text lookup, reference resolution and language choice against a fake runtime, then
 * compares the Chinese and English tables with each other. The language in force is module state
 * that outlives a test, so each test starts with a new fake runtime and Chinese set again. A
 * language is chosen by storing a choice, which also sets the ref that t and tRef read. With
 * English loaded before the first test, a switch shows English texts synchronously.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import zh from './zh'
import en from './en'
import {
  applyLocale,
  getLocale,
  getLocaleChoice,
  i18nPlugin,
  localeRef,
  setLocaleChoice,
  t,
  tRef,
  type Locale,
  loadCatalogue,
} from './index'

// The English catalogue loads when chosen; here it is in from the start.
beforeAll(() => loadCatalogue('en'))

// The catalogue needs only the fakes; keep the browser bindings (and their styles) out.
vi.mock('@/runtime/browser', () => ({ createBrowserRuntime: () => ({}) }))

let fake: FakeRuntime

/**
 * Goes through the stored choice rather than setting localeRef, so storage, the ref and the
 * runtime's locale change together; a runtime must be installed first.
 */
function useLocale(locale: Locale) {
  setLocaleChoice(locale)
}

beforeEach(() => {
  fake = createFakeRuntime()
  installRuntime(fake)
  // Set directly, so nothing is written to storage and getLocaleChoice still answers 'system'
  // until a test stores a choice.
  localeRef.value = 'zh'
})

afterEach(() => {
  localeRef.value = 'zh'
})

describe('catalogue texts', () => {
  // Each row is locale, key, values and exact result. Doubled apostrophes, trailing blanks and
  // ideographic spaces must survive as stored, while the at-sign token becomes "@" even in rows
  // without values.
  it.each<[Locale, string, Record<string, unknown> | unknown[] | undefined, string]>([
    ['en', 'chat.atMe', undefined, 'Someone @ you'],
    ['zh', 'chat.atMe', undefined, '有人@我'],
    ['zh', 'comp.chatItem.atAll', undefined, '[@全体成员]'],
    ['zh', 'date.minutesAgo', { n: 5 }, '5分钟前'],
    ['en', 'date.minutesAgo', { n: 5 }, '5 min ago'],
    ['zh', 'setting.zh', undefined, '中文'],
    ['en', 'setting.zh', undefined, '中文'],
    ['zh', 'setting.en', undefined, 'English'],
    ['en', 'setting.en', undefined, 'English'],
    ['zh', 'app.name', undefined, 'Lumawen'],
    ['en', 'app.name', undefined, 'Lumawen'],
    ['en', 'app.userBanned', undefined, 'Your account has been banned. Reason: '],
    ['zh', 'friend.applyRemark', undefined, '申请留言: '],
    ['zh', 'chat.scan', undefined, '扫 一 扫'],
    ['zh', 'chat.refresh', undefined, '刷\u3000\u3000新'],
    ['zh', 'tip.group.banned', ['广告'], "群聊因''广告''被封禁"],
    ['en', 'tip.group.banned', ['spam'], "Group was banned for ''spam''"],
    ['zh', 'chat.deleteChatConfirm', { name: '小明' }, "确认删除'小明'的聊天记录?"],
    ['zh', 'chat.forwardPartialFail', { success: 3, total: 5 }, '成功转发 3/5 条消息，部分消息转发失败'],
    ['zh', 'chat.groupUnbanTime', { time: '2024-01-01' }, ',恢复时间: 2024-01-01'],
  ])('%s %s', (locale, key, values, expected) => {
    useLocale(locale)
    expect(t(key, values)).toBe(expected)
  })

  it('returns the stored text untouched when no values are given', () => {
    // Without values, fill returns before its placeholder pass, so {0} remains.
    expect(t('tip.group.banned')).toBe("群聊因''{0}''被封禁")
    expect(t('chat.forwardSuccessBatch')).toBe('成功转发 {count} 条消息到 {chats} 个会话')
  })

  it('leaves placeholders without a value as written and empties null values', () => {
    expect(t('chat.forwardSuccessBatch', { count: 2 })).toBe('成功转发 2 条消息到 {chats} 个会话')
    // The list has one entry: {0} takes index 0, while index 1 is not below the length 1, so {1}
    // stays as written.
    expect(t('tip.group.remove', ['甲'])).toBe('甲将{1}移出了群聊')
    // A name that is present but null counts as given and becomes empty text; only an absent name
    // keeps its placeholder.
    expect(t('chat.deleteChatConfirm', { name: null })).toBe("确认删除''的聊天记录?")
  })

  it('does not expand placeholders or tokens inside filled values', () => {
    // The at-sign token is restored before values go in, and replace does not rescan what it
    // inserted, so both the '{1}' and the token inside these values come out literally.
    expect(t('tip.group.remove', ['{1}', '__I18N_AT__乙'])).toBe('{1}将__I18N_AT__乙移出了群聊')
    expect(t('chat.deleteChatConfirm', { name: '{name}' })).toBe("确认删除'{name}'的聊天记录?")
  })

  it('gives an unknown key back as itself', () => {
    expect(t('chat.noSuchKey')).toBe('chat.noSuchKey')
    useLocale('en')
    expect(t('nothing')).toBe('nothing')
  })

  it('falls back to Chinese for a key the current language lacks', () => {
    // This is the same module object that loadCatalogue put in use, so deleting a key here changes
    // what t finds.
    const table = en as Record<string, string>
    const saved = table['chat.image']
    delete table['chat.image']
    try {
      useLocale('en')
      expect(t('chat.image')).toBe('[图片]')
      // The fallback is decided per key: other texts stay English while one is missing.
      expect(t('chat.video')).toBe('[Video]')
    } finally {
      // The table is shared with the later tests; left without this key, the comparison of both
      // key lists would fail.
      table['chat.image'] = saved
    }
  })
})

describe('catalogue references', () => {
  it('resolves the JSON text of a reference with its params', () => {
    const text = JSON.stringify({ key: 'tip.group.remove', params: ['甲', '乙'] })
    expect(tRef(text)).toBe('甲将乙移出了群聊')
    expect(tRef({ key: 'tip.group.remove', params: ['甲', '乙'] })).toBe('甲将乙移出了群聊')
    useLocale('en')
    expect(tRef(text)).toBe('甲 removed 乙 from the group')
  })

  // Text not starting with "{" is returned before any parsing, which covers the list. '{0} 你好'
  // fails to parse and '{"id":1,"tip":"x"}' has no string key, so both come back unchanged. A real
  // reference to an unknown key gives empty text, whereas t would give the key itself.
  it.each([
    ['a reference without params', JSON.stringify({ key: 'tip.recall.quote' }), '引用内容已撤回'],
    [
      'the private merge title',
      JSON.stringify({ key: 'merge.title.privateChatHistory', params: ['甲', '乙'] }),
      "'甲'和'乙'的聊天记录",
    ],
    [
      'banned apostrophes',
      JSON.stringify({ key: 'tip.group.banned', params: ['赌博'] }),
      "群聊因''赌博''被封禁",
    ],
    ['numbers as params', JSON.stringify({ key: 'act.rtc.duration', params: [12] }), '通话时长 12'],
    ['plain text', '你好，世界', '你好，世界'],
    ['text in braces that is no JSON', '{0} 你好', '{0} 你好'],
    ['JSON that is no reference', '{"id":1,"tip":"x"}', '{"id":1,"tip":"x"}'],
    ['a JSON list', '["tip.group.quit"]', '["tip.group.quit"]'],
    ['an empty text', '', ''],
    ['a reference to an unknown key', JSON.stringify({ key: 'tip.unknown', params: ['x'] }), ''],
  ])('%s', (_label, input, expected) => {
    expect(tRef(input)).toBe(expected)
  })
})

describe('language choice', () => {
  it('follows the phone when nothing is stored', () => {
    fake.system.infoValue.language = 'en-US'
    expect(getLocaleChoice()).toBe('system')
    expect(applyLocale()).toBe('en')
    expect(getLocale()).toBe('en')
    expect(fake.system.locale).toBe('en')
  })

  // Only a lower-cased "zh" prefix counts as Chinese: 'ZH-cn' becomes 'zh-cn' and matches, while
  // 'ja-JP' and an empty tag fall to English.
  it.each([
    ['zh-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['zh', 'zh'],
    ['ZH-cn', 'zh'],
    ['en-US', 'en'],
    ['ja-JP', 'en'],
    ['', 'en'],
  ])('maps the phone language %j to %s', (language, expected) => {
    // Must be set before the choice, because 'system' is resolved to a language at the moment it
    // is applied.
    fake.system.infoValue.language = language
    setLocaleChoice('system')
    expect(getLocale()).toBe(expected)
    expect(fake.system.locale).toBe(expected)
  })

  it('stores an explicit choice under "app-locale" and applies it at once', () => {
    // The phone says Chinese, so English below can only come from the explicit choice.
    fake.system.infoValue.language = 'zh-CN'
    setLocaleChoice('en')
    expect(fake.storage.get('app-locale')).toBe('en')
    expect(getLocaleChoice()).toBe('en')
    expect(getLocale()).toBe('en')
    expect(fake.system.locale).toBe('en')
    expect(t('common.cancel')).toBe('Cancel')

    setLocaleChoice('system')
    // Going back to the phone's language stores the word 'system' rather than removing the entry.
    expect(fake.storage.get('app-locale')).toBe('system')
    expect(getLocale()).toBe('zh')
    expect(t('common.cancel')).toBe('取消')
  })

  it('treats an unreadable stored choice as "system"', () => {
    fake.system.infoValue.language = 'en-GB'
    // 'fr' is not one of the three accepted choices, so it reads as 'system' and the phone's en-GB
    // decides.
    fake.storage.set('app-locale', 'fr')
    expect(getLocaleChoice()).toBe('system')
    expect(applyLocale()).toBe('en')
    fake.storage.set('app-locale', { locale: 'zh' })
    expect(getLocaleChoice()).toBe('system')
  })

  it('applies a choice stored earlier, whatever the phone says', () => {
    fake.system.infoValue.language = 'en-US'
    // Written straight to storage, as if left by an earlier run; nothing takes effect until
    // applyLocale reads it.
    fake.storage.set('app-locale', 'zh')
    expect(applyLocale()).toBe('zh')
    expect(fake.system.locale).toBe('zh')
  })
})

describe('template plugin', () => {
  it('re-renders $t and $tRef texts when the language changes', async () => {
    const Comp = defineComponent({
      render() {
        // Both calls read localeRef during render, which is what makes Vue track it and draw this
        // component again.
        return h('p', [
          h('span', { class: 'a' }, this.$t('chat.image')),
          h('span', { class: 'b' }, this.$tRef('{"key":"tip.group.quit","params":["甲"]}')),
        ])
      },
    })
    const wrapper = mount(Comp, { global: { plugins: [i18nPlugin] } })
    expect(wrapper.find('.a').text()).toBe('[图片]')
    expect(wrapper.find('.b').text()).toBe('甲退出了群聊')
    setLocaleChoice('en')
    // Vue batches re-renders, so the DOM still holds the Chinese texts until the next tick.
    await nextTick()
    expect(wrapper.find('.a').text()).toBe('[Image]')
    expect(wrapper.find('.b').text()).toBe('甲 left the group')
    wrapper.unmount()
  })
})

describe('catalogue structure', () => {
  const zhKeys = Object.keys(zh).sort()
  const enKeys = Object.keys(en).sort()
  // Deduplicated and sorted, so a translation may reorder or repeat placeholders: "{b} {a} {b}"
  // and "{a} {b}" both give {a}, {b}.
  const placeholders = (text: string) => [...new Set(text.match(/\{\w+\}/g) ?? [])].sort()

  it('has the same 1010 keys in both languages', () => {
    // Adding or removing a key means changing this number along with both tables.
    expect(zhKeys).toHaveLength(1010)
    expect(enKeys).toEqual(zhKeys)
  })

  it('names every key as a group and one or two further parts', () => {
    // 'chat.atMe' and 'comp.chatItem.atAll' pass; a lone 'chat' or a key of four parts would be
    // listed. Digits are allowed only after the first dot.
    const bad = zhKeys.filter((key) => !/^[a-zA-Z]+(\.[a-zA-Z0-9]+){1,2}$/.test(key))
    expect(bad).toEqual([])
  })

  it('uses the same placeholders and at-sign tokens in both languages', () => {
    const zhTable = zh as Record<string, string>
    const enTable = en as Record<string, string>
    // Relies on both tables having the same keys: a key absent from English would throw here
    // instead of being listed.
    const mismatched = zhKeys.filter(
      (key) =>
        placeholders(zhTable[key]).join() !== placeholders(enTable[key]).join() ||
        zhTable[key].includes('__I18N_AT__') !== enTable[key].includes('__I18N_AT__'),
    )
    expect(mismatched).toEqual([])
  })

  it('stores no empty text and no bare at sign', () => {
    // Texts must hold the token in place of "@", which t puts back when the text is read.
    const texts = [...Object.values(zh), ...Object.values(en)] as string[]
    expect(texts.filter((text) => text.trim() === '')).toEqual([])
    expect(texts.filter((text) => text.includes('@'))).toEqual([])
  })
})
