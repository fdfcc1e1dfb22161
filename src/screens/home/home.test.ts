// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, shallowRef } from 'vue'
import { MessageData } from '../../protocol/message_data'
import type { AdapterState } from '../../connection/central'
import { setLocale } from '../../common/strings'

const controller = {
  adapterState: shallowRef<AdapterState>('unknown'),
  messageData: shallowRef(new MessageData()),
  remainingSeconds: shallowRef(0),
}
const prompt = vi.fn()

vi.mock('../../connection/registry', () => ({ useHomeController: () => controller }))
vi.mock('../connect_entry', () => ({ bluetoothOffPrompt: (c: unknown) => prompt(c) }))

const { default: Home } = await import('./Home.vue')

beforeEach(() => {
  vi.useFakeTimers()
  setLocale('zh_CN')
  prompt.mockClear()
  controller.messageData.value = new MessageData()
})
afterEach(() => vi.useRealTimers())

describe('Home', () => {
  it.each<[AdapterState, number]>([
    ['off', 1],
    ['unknown', 1],
    ['turningOn', 1],
    ['on', 0],
    // A browser without Web Bluetooth has nothing to switch on.
    ['unavailable', 0],
  ])('adapter %s: %d prompt one second after set-up', (state, prompts) => {
    controller.adapterState.value = state
    mount(Home)
    vi.advanceTimersByTime(999)
    expect(prompt).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(prompt).toHaveBeenCalledTimes(prompts)
  })

  it('looks at the adapter when the second is up, even if the page is gone by then', () => {
    controller.adapterState.value = 'off'
    const first = mount(Home)
    first.unmount()
    vi.advanceTimersByTime(1000)
    expect(prompt).toHaveBeenCalledTimes(1)

    controller.adapterState.value = 'off'
    mount(Home)
    controller.adapterState.value = 'on'
    vi.advanceTimersByTime(1000)
    expect(prompt).toHaveBeenCalledTimes(1)
  })

  it('redraws on a new live record and a new remaining time', async () => {
    controller.adapterState.value = 'on'
    const page = mount(Home)
    expect(page.get('[data-test="voltage"]').text()).toBe('电压：0.0V')
    controller.messageData.value = Object.assign(new MessageData(), {
      voltage: 12.84,
      soc: 55,
      alarmFlags: 4,
    })
    controller.remainingSeconds.value = 35_999_999
    await nextTick()
    expect(page.get('[data-test="voltage"]').text()).toBe('电压：12.84V')
    expect(page.get('[data-test="soc"]').text()).toMatch(/^55\s*%$/)
    expect(page.get('.home__ring-fill').attributes('data-tone')).toBe('red')
    expect(page.get('[data-test="剩余时间"]').text()).toContain('9999H59M59S')
  })
})
