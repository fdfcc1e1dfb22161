// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, ref } from 'vue'
import { install } from './vant'
import { toolkitParts } from '../../screens/screen_chunks'

describe("Vant's components fetched after the first paint", () => {
  it('stand in for nothing until their chunk is in, then render with their attributes, listeners and slots', async () => {
    const on = ref(false)
    const Page = defineComponent({
      setup: () => ({ on }),
      template: `<div><van-switch v-model="on" class="page-switch" /><van-cell-group inset><span class="slotted">x</span></van-cell-group></div>`,
    })
    const page = mount(Page, { global: { plugins: [{ install }] } })
    // Rendered before anyone fetched it, a stand-in asks for the chunk itself.
    expect([page.find('.van-switch').exists(), toolkitParts.module.value]).toEqual([false, null])
    await vi.waitFor(() => expect(page.find('.van-switch').exists()).toBe(true))
    const toggle = page.find('.van-switch.page-switch')
    expect(toggle.exists()).toBe(true)
    expect(page.find('.van-cell-group--inset .slotted').text()).toBe('x')
    await toggle.trigger('click')
    expect(on.value).toBe(true)
    // Made once the chunk is in, a stand-in renders its component in the same pass.
    const later = mount(Page, { global: { plugins: [{ install }] } })
    expect(later.find('.van-switch').classes()).toContain('van-switch--on')
  })
})
