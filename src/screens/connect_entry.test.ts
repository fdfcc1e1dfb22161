import { beforeEach, describe, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import type { AdapterState } from '../connection/central'
import type { ConnectEntryController } from './connect_entry'
import type { ScreenUi } from './screen_ui'

const shown = vi.hoisted(() => ({
  remind: [] as { content: string; onOk: () => void; okValue?: string }[],
  scans: 0,
}))
const native = vi.hoisted(() => ({ value: false }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }))

const { connectEntry } = await import('./connect_entry')
const { setScreenUi } = await import('./screen_ui')
// Only the two dialogs the add icon opens; anything else it reached for would throw.
setScreenUi({
  remindDialog: (content: string, onOk: () => void, okValue?: string) =>
    void shown.remind.push({ content, onOk, okValue }),
  scanDialog: () => void shown.scans++,
} as unknown as ScreenUi)
const { setLocale } = await import('../common/strings')

function controller(adapter: AdapterState, granted: { check: boolean; request: boolean }) {
  const calls: string[] = []
  const c: ConnectEntryController = {
    adapterState: shallowRef(adapter),
    scanResults: shallowRef([]),
    isScanning: shallowRef(false),
    hasScanned: shallowRef(false),
    isConnecting: false,
    startScan: () => undefined,
    stopScan: () => undefined,
    connect: () => undefined,
    disconnect: () => undefined,
    checkBluetoothPermission: async () => (calls.push('check'), granted.check),
    requestBlePermissions: async () => (calls.push('request'), granted.request),
    turnOnBluetooth: async () => void calls.push('turnOn'),
  }
  return { c, calls }
}

beforeEach(() => {
  shown.remind.length = 0
  shown.scans = 0
  native.value = false
  setLocale('zh_CN')
})

describe('add icon', () => {
  it.each([
    ['granted at once', { check: true, request: false }, true, ['check'], 1],
    ['granted on request', { check: false, request: true }, true, ['check', 'request'], 1],
    ['granted on request, settings page', { check: false, request: true }, false, ['check', 'request'], 0],
    ['refused twice', { check: false, request: false }, true, ['check', 'request'], 0],
  ])('adapter on, permission %s', async (_name, granted, openAfterRequest, calls, scans) => {
    const { c, calls: seen } = controller('on', granted)
    await connectEntry(c, openAfterRequest)
    expect([seen, shown.scans, shown.remind.length]).toEqual([calls, scans, 0])
  })

  it.each<AdapterState>(['off', 'unknown', 'turningOn'])(
    'adapter %s: the turn-on prompt, never the search',
    async (state) => {
      const { c, calls } = controller(state, { check: true, request: true })
      await connectEntry(c, true)
      expect(shown.scans).toBe(0)
      expect(shown.remind).toHaveLength(1)
      expect(shown.remind[0]).toMatchObject({
        content: '连接设备之前需打开蓝牙，是否要打开？',
        okValue: '立即打开',
      })
      expect(calls).toEqual([])
      shown.remind[0]!.onOk()
      expect(calls).toEqual(['turnOn'])
    },
  )

  it('Android before its permissions: asks for them instead of the turn-on prompt', async () => {
    native.value = true
    const { c, calls } = controller('unauthorized', { check: false, request: true })
    await connectEntry(c, true)
    expect([calls, shown.scans, shown.remind.length]).toEqual([['request'], 1, 0])
  })

  it('a browser without Web Bluetooth says so and offers the demo', async () => {
    const { c, calls } = controller('unavailable', { check: true, request: true })
    await connectEntry(c, true)
    expect(calls).toEqual([])
    expect(shown.remind[0]?.content).toContain('Chrome')
    expect(shown.remind[0]?.okValue).toBe('试用演示模式')
  })
})
