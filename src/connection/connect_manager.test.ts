import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimCentral, type GattLayout, type SimMonitor } from '../platform/sim/sim_central'
import { setLogSink } from '../common/log'
import type { BleDevice, ScanResult } from './central'
import type { GattCallback } from './connect_callback'
import { ConnectManager, sameUuid } from './connect_manager'

beforeEach(() => {
  vi.useFakeTimers()
  setLogSink(() => {})
})
afterEach(() => {
  expect(vi.getTimerCount()).toBe(0)
  vi.useRealTimers()
  setLogSink(null)
})

/** Answers a password request; silent otherwise. */
function monitor(name: string): SimMonitor {
  return { name, handleFrame: (b) => (b[0] === 0xf8 && b.length === 2 ? [0xf8, b[1]!, 0x16, 0xee] : null) }
}

function recorder() {
  const calls = { results: [] as string[], finished: 0, connected: [] as string[], disconnected: 0 }
  const frames: number[][] = []
  const callback: GattCallback = {
    onScanResult: (r: ScanResult) => calls.results.push(r.device.name),
    onScanFinished: () => calls.finished++,
    onConnected: (d: BleDevice) => calls.connected.push(d.name),
    onDisconnected: () => calls.disconnected++,
    onDataReceived: (bytes) => frames.push(bytes),
  }
  return { calls, frames, callback }
}

function setup(names: string[] = ['VarDen1BLE'], gatt: GattLayout = 'full') {
  const central = new SimCentral(
    names.map((name, i) => ({ monitor: monitor(name), id: `ID${i}`, gatt })),
    { random: () => 0.5 },
  )
  const r = recorder()
  const manager = new ConnectManager(r.callback, central)
  return { central, manager, ...r, device: central.devices[0]! }
}

async function connect(s: ReturnType<typeof setup>): Promise<void> {
  void s.manager.connect(s.device)
  await vi.advanceTimersByTimeAsync(500)
}

describe('scanning', () => {
  it('passes on only names that contain "VarDen", anywhere, case-sensitively', async () => {
    const s = setup(['VarDen1BLE', 'MyVarDen2', 'varden3BLE', 'Kettle', ''])
    void s.manager.startScan()
    await vi.advanceTimersByTimeAsync(200)
    expect(s.calls.results).toEqual(['VarDen1BLE', 'MyVarDen2'])
    await vi.advanceTimersByTimeAsync(10_000)
  })

  it('starts one platform scan and one timer when started twice, and ends after 10 s with one onScanFinished', async () => {
    const s = setup()
    void s.manager.startScan()
    await vi.advanceTimersByTimeAsync(4000)
    void s.manager.startScan()
    await vi.advanceTimersByTimeAsync(5990)
    expect(s.central.scanStarts).toBe(1)
    expect(s.calls.finished).toBe(0)
    await vi.advanceTimersByTimeAsync(10)
    expect(s.calls.finished).toBe(1)
    expect(s.manager.scanDevice?.isScanning).toBe(false)
    // The device came with every emission while the scan ran; none after it ended.
    const seen = s.calls.results.length
    expect(seen).toBeGreaterThan(10)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.calls.results.length).toBe(seen)
    expect(s.calls.finished).toBe(1)
  })

  it('is stopped by a connection, without onScanFinished', async () => {
    const s = setup()
    void s.manager.startScan()
    await vi.advanceTimersByTimeAsync(1000)
    await connect(s)
    expect(s.manager.scanDevice?.isScanning).toBe(false)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(s.calls.finished).toBe(0)
    s.manager.disconnect(s.device)
  })
})

describe('the link', () => {
  it('connects, finds the characteristic, asks for MTU 512 and switches notifications on', async () => {
    const s = setup()
    await connect(s)
    expect(s.calls.connected).toEqual(['VarDen1BLE'])
    expect(s.manager.connecting).toBe(false)
    expect(sameUuid(s.manager._writeCharacteristic!.uuid, s.manager.characteristicUuid)).toBe(true)
    expect(s.central.isNotifying(s.device)).toBe(true)
    expect(s.central.descriptorWrites).toEqual([
      { descriptorUuid: '00002902-0000-1000-8000-00805f9b34fb', bytes: [1, 0] },
    ])
    s.manager.disconnect(s.device)
  })

  it('sees every written frame again, and no value after disconnect', async () => {
    const s = setup()
    await connect(s)
    void s.manager.writeCommand([0xf9, 1, 0xd4, 0, 0, 0, 146])
    void s.manager.writeCommand([0xf8, 1])
    await vi.advanceTimersByTimeAsync(100)
    expect(s.frames).toEqual([
      [0xf9, 1, 0xd4, 0, 0, 0, 146],
      [0xf8, 1],
      [0xf8, 1, 0x16, 0xee],
    ])
    const write = expect(s.manager.writeCommand([0xf8, 1])).rejects.toThrow()
    s.manager.disconnect(s.device)
    await vi.advanceTimersByTimeAsync(100)
    await write
    expect(s.frames).toHaveLength(3)
    expect(s.calls.disconnected).toBe(1)
  })

  it('delivers each frame once after a link loss and a new connection', async () => {
    const s = setup()
    await connect(s)
    s.central.dropLink()
    await connect(s)
    s.central.notify([0xfb, 1, 2, 3])
    expect(s.frames).toEqual([[0xfb, 1, 2, 3]])
    s.manager.disconnect(s.device)
  })

  it.each([
    ['noDescriptor', true, true],
    ['noCharacteristic', false, false],
    ['noService', false, false],
  ] as const)('monitor with %s: write target %s, notifying %s', async (gatt, writable, notifying) => {
    const s = setup(['VarDen1BLE'], gatt)
    await connect(s)
    expect(s.calls.connected).toHaveLength(1)
    expect(s.manager.connecting).toBe(false)
    expect(s.manager._writeCharacteristic !== null).toBe(writable)
    expect(s.central.isNotifying(s.device)).toBe(notifying)
    expect(s.central.descriptorWrites).toEqual([])
    if (!writable) await expect(s.manager.writeCommand([0xf8, 1])).rejects.toThrow()
    s.manager.disconnect(s.device)
  })

  it.each(['timeout', 'error'] as const)(
    'a connect %s clears the busy flag and reports no callback',
    async (failure) => {
      const s = setup()
      s.central.failNextConnect(failure)
      const outcome = s.manager.connect(s.device)
      expect(s.manager.connecting).toBe(true)
      await vi.advanceTimersByTimeAsync(10_000)
      expect(await outcome).toBe(false)
      expect(s.manager.connecting).toBe(false)
      expect(s.calls).toMatchObject({ connected: [], disconnected: 0 })
    },
  )
})

describe('UUIDs', () => {
  it.each([
    ['0000FFE1-0000-1000-8000-00805F9B34FB', '0000ffe1-0000-1000-8000-00805f9b34fb', true],
    ['ffe1', '0000FFE1-0000-1000-8000-00805F9B34FB', true],
    ['ffe0', '0000ffe1-0000-1000-8000-00805f9b34fb', false],
  ])('%s = %s: %s', (a, b, same) => {
    expect(sameUuid(a, b)).toBe(same)
  })
})
