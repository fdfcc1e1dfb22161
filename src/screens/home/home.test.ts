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
    // Nothing read yet: placeholders, not the zeros of a flat battery.
    expect(page.get('[data-test="voltage"]').text()).toBe('电压：--')
    expect(page.get('.home__ring').attributes('aria-valuetext')).toBe('尚未读取')
    controller.messageData.value = Object.assign(new MessageData(), {
      voltage: 12.84,
      soc: 55,
      alarmFlags: 4,
      bytes: [0xfb],
    })
    controller.remainingSeconds.value = 35_999_999
    await nextTick()
    expect(page.get('[data-test="voltage"]').text()).toBe('电压：12.84V')
    expect(page.get('[data-test="soc"]').text()).toMatch(/^55\s*%$/)
    expect(page.get('.home__ring-fill').attributes('data-tone')).toBe('red')
    // Not by colour alone: the alarm is told in words too.
    expect(page.get('[data-test="soc-alarm"]').text()).toBe('⚠ 过低')
    expect(page.get('.home__ring').attributes('aria-valuetext')).toBe('55% 过低')
    expect(page.get('[data-test="剩余时间"]').text()).toContain('9999H59M59S')
  })

  it.each<[number, Partial<Record<'voltage' | 'current' | 'starter' | 'temperature', string>>]>([
    [0, {}],
    [1 | 64, { voltage: '⚠ 过高', current: '⚠ 过流' }],
    [2 | 8 | 32, { voltage: '⚠ 过低', temperature: '过高', starter: '过低' }],
    [16 | 128, { starter: '过高', current: '⚠ 过流' }],
  ])('alarm bits %d are told in words beside their colour', async (alarmFlags, words) => {
    const page = mount(Home)
    controller.messageData.value = Object.assign(new MessageData(), {
      voltage: 12.8,
      alarmFlags,
      bytes: [0xfb],
    })
    await nextTick()
    const meterAlarms = page.findAll('.home__meter .home__alarm').map((w) => w.text())
    expect(meterAlarms).toEqual([words.voltage, words.current].filter(Boolean))
    // The starter and temperature rows: the word after the label, and in the meter's value for a screen reader.
    for (const [row, key] of [
      ['启动电瓶', 'starter'],
      ['温度', 'temperature'],
    ] as const) {
      const word = words[key]
      const meter = page.get(`[data-test="${row}"] [role="meter"]`)
      expect(meter.attributes('aria-label')).toBe(row)
      expect(meter.attributes('aria-valuetext')).toMatch(word ? new RegExp(`^\\S+ ${word}$`) : /^\S+$/)
      expect(page.get(`[data-test="${row}"] .icon-item__label`).text()).toBe(word ? `${row} ⚠ ${word}` : row)
    }
  })
})
