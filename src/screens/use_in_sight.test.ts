// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { computed, defineComponent, h, nextTick, shallowRef, useTemplateRef } from 'vue'
import { useInSight, whileInSight } from './use_in_sight'

describe('pages out of sight', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('a view keeps its last values out of sight and reads afresh coming back', async () => {
    let report: (visible: boolean) => void = () => {}
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
          report = (visible) => cb([{ isIntersecting: visible }])
        }
        observe() {}
        disconnect() {}
      },
    )
    const value = shallowRef(1)
    let renders = 0
    const Page = defineComponent(() => {
      const root = useTemplateRef<HTMLElement>('root')
      const shown = computed(whileInSight(useInSight(root), () => value.value))
      return () => {
        renders++
        return h('div', { ref: 'root' }, String(shown.value))
      }
    })
    const page = mount(Page)
    value.value = 2
    await nextTick()
    expect(page.text()).toBe('2')

    report(false)
    await nextTick()
    const before = renders
    value.value = 3
    value.value = 4
    await nextTick()
    expect([page.text(), renders]).toEqual(['2', before])

    report(true)
    await nextTick()
    expect(page.text()).toBe('4')
    page.unmount()
  })
})
