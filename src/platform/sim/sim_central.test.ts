import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleCharacteristic, DeviceConnectionState, ScanResult } from '../../connection/central'
import { CCCD_UUID, MONITOR_CHARACTERISTIC_UUID, MONITOR_SERVICE_UUID } from '../ble/uuids'
import { SimCentral, type SimMonitor, type SimPeripheralOptions } from './sim_central'

// A monitor that answers 0xF8 with its password and echoes nothing else.
function echoMonitor(name = 'VarDen12BLE'): SimMonitor & { frames: number[][] } {
  const frames: number[][] = []
  return {
    name,
    frames,
    handleFrame(bytes) {
      frames.push(bytes)
      return bytes[0] === 0xf8 ? [0xf8, 12, 0x16, 0xee] : null
    },
  }
}

const DATA: BleCharacteristic = {
  serviceUuid: MONITOR_SERVICE_UUID,
  uuid: MONITOR_CHARACTERISTIC_UUID,
  descriptors: [{ uuid: CCCD_UUID }],
}

function setup(
  monitors: SimMonitor | (SimMonitor | SimPeripheralOptions)[] = echoMonitor(),
  random = () => 0.5,
) {
  const central = new SimCentral(monitors, { random })
  return { central, device: central.devices[0] }
}

async function connected(central: SimCentral, notifications = true) {
  const device = central.devices[0]
  const done = central.connect(device, 10_000)
  await vi.advanceTimersByTimeAsync(300)
  await done
  if (notifications) {
    const on = central.enableNotifications(device, DATA)
    await vi.advanceTimersByTimeAsync(10)
    await on
  }
  return device
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('scanning', () => {
  it('reports the same device with every emission until stopped, and leaves no timer behind', async () => {
    const { central, device } = setup([echoMonitor(), { monitor: echoMonitor('Kettle'), id: 'AA' }])
    const emissions: (readonly ScanResult[])[] = []
    const flags: boolean[] = []
    central.on('scanResults', (r) => emissions.push(r))
    central.on('scanning', (f) => flags.push(f))

    await central.startScan(10_000_000)
    await vi.advanceTimersByTimeAsync(200 + 500 * 3)
    expect(emissions).toHaveLength(4)
    for (const list of emissions) {
      expect(list.map((r) => r.device.name)).toEqual(['VarDen12BLE', 'Kettle'])
      expect(list[0].device).toEqual(device)
    }

    await central.stopScan()
    await vi.advanceTimersByTimeAsync(5_000)
    expect(emissions).toHaveLength(4)
    expect(flags).toEqual([false, true, false])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends a scan at its own time-out and counts every platform scan', async () => {
    const { central } = setup()
    const flags: boolean[] = []
    central.on('scanning', (f) => flags.push(f))
    await central.startScan(3_000)
    await central.startScan(3_000)
    expect(central.scanStarts).toBe(2)
    await vi.advanceTimersByTimeAsync(3_000)
    expect(flags).toEqual([false, true, false])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does not advertise a connected monitor, and follows the monitor when it renames itself', async () => {
    const monitor = echoMonitor('VarDen12BLE')
    const central = new SimCentral(monitor)
    const device = await connected(central, false)
    const names: string[][] = []
    central.on('scanResults', (r) => names.push(r.map((x) => x.device.name)))
    await central.startScan(10_000)
    await vi.advanceTimersByTimeAsync(700)
    expect(names).toEqual([])

    void central.disconnect(device)
    ;(monitor as { name: string }).name = 'VarDen7BLE'
    await vi.advanceTimersByTimeAsync(500)
    expect(names).toEqual([['VarDen7BLE']])
    expect(central.devices[0]).toEqual({ id: device.id, name: 'VarDen7BLE' })
  })

  it('refuses to scan with the adapter off, and an adapter switched off ends the scan', async () => {
    const { central } = setup()
    await central.startScan(10_000)
    central.setAdapterState('off')
    const flags: boolean[] = []
    central.on('scanning', (f) => flags.push(f))
    expect(flags).toEqual([false])
    await expect(central.startScan(10_000)).rejects.toThrow()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('connection', () => {
  it('connects after a short delay and reports every state, the current one first', async () => {
    const { central, device } = setup()
    const states: DeviceConnectionState[] = []
    central.on('adapterState', () => {})
    central.onConnectionState(device, (s) => states.push(s))
    const done = central.connect(device, 10_000)
    await vi.advanceTimersByTimeAsync(299)
    expect(states).toEqual(['disconnected', 'connecting'])
    await vi.advanceTimersByTimeAsync(1)
    await done
    void central.disconnect(device)
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['error', 300],
    ['timeout', 10_000],
  ] as const)(
    'a connection that fails by %s rejects after %i ms; the next one works',
    async (failure, ms) => {
      const { central, device } = setup()
      const states: DeviceConnectionState[] = []
      central.onConnectionState(device, (s) => states.push(s))
      central.failNextConnect(failure)
      const attempt = central.connect(device, 10_000)
      const outcome = expect(attempt).rejects.toThrow()
      await vi.advanceTimersByTimeAsync(ms - 1)
      expect(states.at(-1)).toBe('connecting')
      await vi.advanceTimersByTimeAsync(1)
      await outcome
      expect(states).toEqual(['disconnected', 'connecting', 'disconnected'])
      expect(vi.getTimerCount()).toBe(0)

      await connected(central, false)
      expect(central.connectionStateOf(device)).toBe('connected')
    },
  )

  it.each([
    ['disconnect', (c: SimCentral) => void c.disconnect(c.devices[0])],
    ['link loss', (c: SimCentral) => c.dropLink()],
    ['adapter off', (c: SimCentral) => c.setAdapterState('off')],
  ])('%s during a connection attempt rejects it', async (_, end) => {
    const { central, device } = setup()
    const attempt = central.connect(device, 10_000)
    await vi.advanceTimersByTimeAsync(100)
    end(central)
    await expect(attempt).rejects.toThrow()
    expect(central.connectionStateOf(device)).toBe('disconnected')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('rejects an unknown device', async () => {
    const { central } = setup()
    await expect(central.connect({ id: 'nope', name: 'VarDen1BLE' }, 10_000)).rejects.toThrow(/unknown/)
  })
})

describe('services and values', () => {
  it('discovers the monitor service with its characteristic and client configuration descriptor', async () => {
    const { central } = setup()
    const device = await connected(central, false)
    const services = central.discoverServices(device)
    await vi.advanceTimersByTimeAsync(80)
    const monitorService = (await services).find((s) => s.uuid === MONITOR_SERVICE_UUID)
    expect(monitorService?.characteristics).toEqual([DATA])
  })

  it.each([
    ['noService', []],
    ['noCharacteristic', [[]]],
    ['noDescriptor', [[[]]]],
  ] as const)('a %s peripheral exposes less', async (gatt, expected) => {
    const central = new SimCentral([{ monitor: echoMonitor(), gatt }])
    const device = await connected(central, false)
    const services = central.discoverServices(device)
    await vi.advanceTimersByTimeAsync(80)
    const monitorServices = (await services).filter((s) => s.uuid === MONITOR_SERVICE_UUID)
    expect(monitorServices.map((s) => s.characteristics.map((c) => c.descriptors))).toEqual(expected)
  })

  it('echoes each write on the value stream and notifies the answer 20 to 60 ms later', async () => {
    const monitor = echoMonitor()
    const { central } = setup(monitor, () => 1)
    const device = await connected(central)
    const values: number[][] = []
    central.onValue(device, DATA, (v) => values.push(v))
    expect(values).toEqual([[]])

    const written = central.write(device, DATA, [0xf8, 12])
    await vi.advanceTimersByTimeAsync(10)
    await written
    expect(values).toEqual([[], [0xf8, 12]])
    expect(monitor.frames).toEqual([[0xf8, 12]])
    await vi.advanceTimersByTimeAsync(59)
    expect(values).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(values).toEqual([[], [0xf8, 12], [0xf8, 12, 0x16, 0xee]])
    expect(central.writes).toEqual([[0xf8, 12]])

    // A late subscriber gets the last value first.
    const late: number[][] = []
    central.onValue(device, DATA, (v) => late.push(v))
    expect(late).toEqual([[0xf8, 12, 0x16, 0xee]])
  })

  it('without a record of writes still answers every write: a demo polling for days keeps nothing of them', async () => {
    const monitor = echoMonitor()
    const central = new SimCentral(monitor, { random: () => 0, recordWrites: false })
    const device = await connected(central)
    const values: number[][] = []
    central.onValue(device, DATA, (v) => values.push(v))
    for (let i = 0; i < 3; i++) {
      const written = central.write(device, DATA, [0xf8, 12])
      await vi.advanceTimersByTimeAsync(30)
      await written
    }
    expect(monitor.frames).toHaveLength(3)
    expect(values.filter((v) => v.length === 4)).toHaveLength(3)
    expect(central.writes).toEqual([])
  })

  it('delivers answers only once notifications are on, by the platform call or the descriptor', async () => {
    const { central } = setup()
    const device = await connected(central, false)
    const values: number[][] = []
    central.onValue(device, DATA, (v) => values.push(v))
    void central.write(device, DATA, [0xf8, 12])
    await vi.advanceTimersByTimeAsync(100)
    expect(values).toEqual([[], [0xf8, 12]])
    expect(central.notify([1, 2, 3])).toBe(false)

    void central.writeDescriptor(device, DATA, '00002902-0000-1000-8000-00805F9B34FB', [1, 0])
    await vi.advanceTimersByTimeAsync(10)
    expect(central.isNotifying(device)).toBe(true)
    expect(central.notify([1, 2, 3])).toBe(true)
    expect(values.at(-1)).toEqual([1, 2, 3])
  })

  it.each([
    ['a write while disconnected', async (c: SimCentral) => c.write(c.devices[0], DATA, [1])],
    [
      'a write to another characteristic',
      async (c: SimCentral) => {
        await connected(c)
        return c.write(c.devices[0], { ...DATA, uuid: 'ffe2' }, [1])
      },
    ],
    [
      'a write to an unknown descriptor',
      async (c: SimCentral) => {
        await connected(c)
        return c.writeDescriptor(c.devices[0], DATA, '2901', [1])
      },
    ],
    ['discovery while disconnected', async (c: SimCentral) => c.discoverServices(c.devices[0])],
  ])('%s is refused', async (_, action) => {
    const { central } = setup()
    await expect(action(central)).rejects.toThrow()
    expect(central.writes).toEqual([])
  })

  it('fails the next write only, and the frame never reaches the monitor', async () => {
    const monitor = echoMonitor()
    const { central } = setup(monitor)
    const device = await connected(central)
    central.failNextWrite()
    await expect(central.write(device, DATA, [0xf8, 12])).rejects.toThrow()
    const next = central.write(device, DATA, [0xfe, 12])
    await vi.advanceTimersByTimeAsync(10)
    await next
    expect(monitor.frames).toEqual([[0xfe, 12]])
  })

  it('a dropped link reports disconnected, loses the answer on its way and refuses writes', async () => {
    const { central } = setup()
    const device = await connected(central)
    const states: DeviceConnectionState[] = []
    const values: number[][] = []
    central.onConnectionState(device, (s) => states.push(s))
    central.onValue(device, DATA, (v) => values.push(v))
    void central.write(device, DATA, [0xf8, 12])
    await vi.advanceTimersByTimeAsync(15)

    central.dropLink()
    await vi.advanceTimersByTimeAsync(100)
    expect(states).toEqual(['connected', 'disconnected'])
    expect(values).toEqual([[], [0xf8, 12]])
    expect(vi.getTimerCount()).toBe(0)
    await expect(central.write(device, DATA, [0xf8, 12])).rejects.toThrow(/not connected/)
  })

  it('a write under way when the link drops is rejected', async () => {
    const { central } = setup()
    const device = await connected(central)
    const written = central.write(device, DATA, [0xf8, 12])
    central.dropLink(device)
    const outcome = expect(written).rejects.toThrow()
    await vi.advanceTimersByTimeAsync(10)
    await outcome
    expect(central.writes).toEqual([])
  })

  it('negotiates the MTU up to its maximum', async () => {
    const { central } = setup()
    const device = await connected(central)
    expect(await central.mtu(device)).toBe(23)
    const asked = central.requestMtu(device, 512)
    await vi.advanceTimersByTimeAsync(10)
    await asked
    expect(await central.mtu(device)).toBe(247)
  })
})

describe('adapter and permissions', () => {
  it('switches the adapter on when asked, reporting each state', async () => {
    const central = new SimCentral(echoMonitor(), { adapterState: 'off' })
    const states: string[] = []
    central.on('adapterState', (s) => states.push(s))
    const answer = central.requestEnable()
    await vi.advanceTimersByTimeAsync(300)
    expect(await answer).toBe('granted')
    expect(states).toEqual(['off', 'turningOn', 'on'])
  })

  it('answers permission requests as configured and records their order', async () => {
    const central = new SimCentral(echoMonitor(), {
      permissions: { locationWhenInUse: 'denied', bluetoothConnect: 'denied' },
      permissionAnswers: { bluetoothConnect: 'denied' },
      locationEnabled: false,
      apiLevel: 22,
    })
    expect(await central.requestLocationEnabled()).toBe(true)
    expect(await central.requestPermission('locationWhenInUse')).toBe('granted')
    expect(await central.requestPermission('bluetooth')).toBe('granted')
    expect(await central.requestPermission('bluetoothConnect')).toBe('denied')
    expect(central.permissionRequests).toEqual(['locationWhenInUse', 'bluetooth', 'bluetoothConnect'])
    expect(await central.permissionStatus()).toEqual({
      locationWhenInUse: 'granted',
      bluetooth: 'granted',
      bluetoothConnect: 'denied',
    })
    expect(await central.apiLevel()).toBe(22)
  })
})
