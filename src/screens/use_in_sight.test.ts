// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { computed, defineComponent, h, nextTick, shallowRef, useTemplateRef } from 'vue'
import { SHOWN_TAB, useInSight, whileInSight } from './use_in_sight'

describe('pages out of sight', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('a view keeps its last values out of sight and reads afresh coming back', async () => {
    // `ratio` of the target shows; the browser calls a target edge to edge with the viewport intersecting.
    let report: (visible: boolean, ratio?: number) => void = () => {}
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: { isIntersecting: boolean; intersectionRatio: number }[]) => void) {
          report = (visible, ratio = visible ? 1 : 0) =>
            cb([{ isIntersecting: visible, intersectionRatio: ratio }])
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
    // A page one tab away: edge to edge, nothing of it shown.
    report(true, 0)
    value.value = 4
    await nextTick()
    expect([page.text(), renders]).toEqual(['2', before])

    report(true)
    await nextTick()
    expect(page.text()).toBe('4')
    page.unmount()
  })

  it('a page of the main tabs follows while its tab or one beside it is shown, and is fresh on the way in', async () => {
    // An observer that never reports: a page must not wait for one to come into sight with current values.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe() {}
        disconnect() {}
      },
    )
    const shown = shallowRef(2)
    const value = shallowRef(1)
    const Page = defineComponent(() => {
      const root = useTemplateRef<HTMLElement>('root')
      const text = computed(whileInSight(useInSight(root, 0), () => value.value))
      return () => h('div', { ref: 'root' }, String(text.value))
    })
    const page = mount(Page, { global: { provide: { [SHOWN_TAB]: shown } } })
    const cases: [shownTab: number, value: number, text: string][] = [
      // Two tabs away: out of sight, the first value read stays.
      [2, 2, '1'],
      // Beside the shown tab, a swipe away: it follows.
      [1, 3, '3'],
      [2, 4, '3'],
      // Its tab shown: the value changed while it was away, shown before any frame.
      [0, 4, '4'],
      [0, 5, '5'],
    ]
    for (const [tab, next, text] of cases) {
      shown.value = tab
      value.value = next
      await nextTick()
      expect(page.text(), `tab ${tab}, value ${next}`).toBe(text)
    }
    page.unmount()
  })
})
