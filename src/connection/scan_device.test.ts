import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CapacitorCentral, type BleClientLike, type DeviceChooser } from '../platform/ble/capacitor_central'
import { SimCentral, type SimMonitor } from '../platform/sim/sim_central'
import { setLogSink } from '../common/log'
import type { BleCentral } from './central'
import { ScanDevice } from './scan_device'

beforeEach(() => {
  vi.useFakeTimers()
  setLogSink(() => {})
})
afterEach(() => {
  expect(vi.getTimerCount()).toBe(0)
  vi.useRealTimers()
  setLogSink(null)
})

interface Pick {
  resolve: (device: { deviceId: string; name?: string }) => void
  reject: (error: unknown) => void
}

/** A browser: every scan opens a device chooser, which the test answers (or dismisses) when it likes. */
function browser() {
  const choosers: Pick[] = []
  const chooser: DeviceChooser = {
    requestDevice: () =>
      new Promise((resolve, reject) => {
        choosers.push({ resolve, reject })
      }),
  }
  const central = new CapacitorCentral({
    platform: 'web',
    bluetooth: {
      getAvailability: async () => true,
      addEventListener: () => {},
    },
    client: {} as BleClientLike,
    chooser,
    log: () => {},
  })
  return { central, choosers }
}

function scanner(central: BleCentral) {
  const calls = { results: [] as string[], finished: 0 }
  const scan = new ScanDevice(central, {
    onScanResult: (r) => calls.results.push(r.device.name),
    onScanFinished: () => calls.finished++,
  })
  return { scan, calls }
}

const dismissed = new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError')

describe('the scanner in a browser, where the scan is the device chooser', () => {
  it('ends at once when the chooser is dismissed, so the next search opens a new one', async () => {
    const b = browser()
    const { scan, calls } = scanner(b.central)
    await scan.startScan()
    await vi.advanceTimersByTimeAsync(1000)
    b.choosers[0]!.reject(dismissed)
    await vi.advanceTimersByTimeAsync(0)
    expect(scan.isScanning).toBe(false)
    expect(scan.scanTimer).toBeNull()
    expect(calls.finished).toBe(1)

    await scan.startScan()
    expect(b.choosers).toHaveLength(2)
    expect(scan.isScanning).toBe(true)
    b.choosers[1]!.resolve({ deviceId: 'dev-1', name: 'VarDen1BLE' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls).toEqual({ results: ['VarDen1BLE'], finished: 2 })
  })

  it('still reports a device picked in a chooser left open past the 10 s timer', async () => {
    const b = browser()
    const { scan, calls } = scanner(b.central)
    await scan.startScan()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(scan.isScanning).toBe(false)
    expect(calls.finished).toBe(1)
    b.choosers[0]!.resolve({ deviceId: 'dev-1', name: 'VarDen1BLE' })
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual({ results: ['VarDen1BLE'], finished: 1 })
  })

  it('drops the pick of an older chooser once a newer scan runs', async () => {
    const b = browser()
    const { scan, calls } = scanner(b.central)
    await scan.startScan()
    await vi.advanceTimersByTimeAsync(10_000)
    await scan.startScan()
    b.choosers[0]!.resolve({ deviceId: 'dev-1', name: 'VarDen1BLE' })
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.results).toEqual([])
    b.choosers[1]!.resolve({ deviceId: 'dev-2', name: 'VarDen2BLE' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls).toEqual({ results: ['VarDen2BLE'], finished: 2 })
  })
})

describe('the scanner follows the platform scanning flag', () => {
  const quiet: SimMonitor = { name: 'VarDen1BLE', handleFrame: () => null }

  it('ends its scan like its timer when the platform scan stops by itself, once', async () => {
    const central = new SimCentral([quiet], { random: () => 0.5 })
    const { scan, calls } = scanner(central)
    await scan.startScan()
    await vi.advanceTimersByTimeAsync(3000)
    await central.stopScan()
    expect(scan.isScanning).toBe(false)
    expect(scan.scanTimer).toBeNull()
    expect(calls.finished).toBe(1)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(calls.finished).toBe(1)
  })

  it.each([
    ['its own stop', (scan: ScanDevice) => scan.stopScan(), 0],
    ['its timer', () => vi.advanceTimersByTimeAsync(10_000), 1],
  ] as const)('reports no second end after %s', async (_how, end, finished) => {
    const central = new SimCentral([quiet], { random: () => 0.5 })
    const { scan, calls } = scanner(central)
    await scan.startScan()
    await end(scan)
    await central.stopScan()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(calls.finished).toBe(finished)
    expect(scan.isScanning).toBe(false)
  })
})
