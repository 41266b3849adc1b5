/*
 * Mounts the two setting rows and checks what they draw and which events they raise. The arrow row
 * is tested for optional content, icon colour and one click per tap; the switch row for toggling
 * by itself and for yielding to the checked prop when the page changes it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ArrowBar from './arrow-bar.vue'
import SwitchBar from './switch-bar.vue'

describe('arrow-bar', () => {
  it('shows title, content and an arrow, and raises one click per tap', async () => {
    const w = mount(ArrowBar, { props: { title: '手机号', content: '138****0000' } })
    expect(w.get('.arrow-bar__title').text()).toBe('手机号')
    expect(w.get('.arrow-bar__content').text()).toBe('138****0000')
    expect(w.get('svg.xb-icon').find('path').exists()).toBe(true)
    await w.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })

  it('draws the arrow in the given icon colour', () => {
    const w = mount(ArrowBar, { props: { title: '注销账号', iconColor: '#c8493c' } })
    expect(w.find('.arrow-bar__content').exists()).toBe(false)
    expect(w.get('svg.xb-icon').attributes('stroke')).toBe('#c8493c')
  })
})

describe('switch-bar', () => {
  it('shows checked and raises change with the new state on each tap', async () => {
    const w = mount(SwitchBar, { props: { title: '消息免打扰', checked: true } })
    expect(w.get('.switch-bar__title').text()).toBe('消息免打扰')
    const sw = w.get('.van-switch')
    expect(sw.classes()).toContain('van-switch--on')
    await sw.trigger('click')
    await sw.trigger('click')
    // The prop stays true through both taps, so the second value is true only because the switch
    // toggles its own state.
    expect(w.emitted('change')).toEqual([[false], [true]])
  })

  it('follows a new checked from the page', async () => {
    const w = mount(SwitchBar, { props: { title: '置顶', checked: false } })
    await w.get('.van-switch').trigger('click')
    expect(w.get('.van-switch').classes()).toContain('van-switch--on')
    // the page undoes it after a failed save
    await w.setProps({ checked: true })
    // checked began as false, so passing false alone would be no prop change; going through true
    // makes this one.
    await w.setProps({ checked: false })
    expect(w.get('.van-switch').classes()).not.toContain('van-switch--on')
  })
})
