/*
 * Runs a real `CapacitorCentral` against a fake plugin client and a fake Web Bluetooth object, and
 * compares the exact sequences of states, scan lists and values its listeners receive. `setup`
 * wires the pieces together; the returned `platform` hooks then play what the operating system or
 * browser would do, through callbacks the central handed to the plugin. A hook therefore has no
 * effect until the matching call, such as connecting or starting a scan, has been made. Timers are
 * fake throughout, and advancing them by 0 ms is how a test lets pending promise steps finish
 * before it asserts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleCharacteristic, DeviceConnectionState, ScanResult } from '../../connection/central'
import {
  CapacitorCentral,
  type BleClientLike,
  type CapacitorCentralDeps,
  type WebBluetoothLike,
} from './capacitor_central'
import { CCCD_UUID, MONITOR_CHARACTERISTIC_UUID, MONITOR_SERVICE_UUID } from './uuids'

/**
 * Holds the UUIDs in the form the central must report. The fake's service list spells them
 * differently on purpose, so discovery has to convert them to match this object.
 */
const DATA: BleCharacteristic = {
  serviceUuid: MONITOR_SERVICE_UUID,
  uuid: MONITOR_CHARACTERISTIC_UUID,
  descriptors: [{ uuid: CCCD_UUID }],
}
const MONITOR = { id: 'dev-1', name: 'VarDen12BLE' }

/**
 * Gives the test control over when a promise settles, so a plugin call can be held open while
 * something else happens. The executor runs synchronously, so both functions are assigned before
 * the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** The plugin as the adapter sees it, with hooks to play the platform's part. */
function fakeClient() {
  // These three stay undefined until the central registers a callback, and a later registration
  // replaces the earlier one.
  let onDisconnect: ((id: string) => void) | undefined
  let onNotification: ((value: DataView) => void) | undefined
  let onScanResult:
    ((result: { device: { deviceId: string; name?: string }; rssi?: number }) => void) | undefined
  // There is one chooser promise per fake client, so repeated `requestDevice` calls share it and a
  // single settlement answers all of them.
  const chooser = deferred<{ deviceId: string; name?: string }>()
  const client = {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    requestEnable: vi.fn(async () => {}),
    startEnabledNotifications: vi.fn(async () => {}),
    isLocationEnabled: vi.fn(async () => true),
    openLocationSettings: vi.fn(async () => {}),
    requestDevice: vi.fn(() => chooser.promise),
    requestLEScan: vi.fn(async (_options: unknown, callback: typeof onScanResult) => {
      onScanResult = callback
    }),
    stopLEScan: vi.fn(async () => {}),
    getDevices: vi.fn(async (ids: string[]) => ids.map((deviceId) => ({ deviceId, name: 'VarDen3BLE' }))),
    connect: vi.fn(async (_id: string, callback?: (id: string) => void) => {
      // The fake's `disconnect` fires this same callback, so an ordinary disconnect reports a lost
      // link before its own promise resolves. The central must not announce `disconnected` twice
      // because of that.
      onDisconnect = callback
    }),
    disconnect: vi.fn(async (id: string) => onDisconnect?.(id)),
    getServices: vi.fn(async () => [
      {
        uuid: '0000FFE0-0000-1000-8000-00805F9B34FB',
        characteristics: [
          { uuid: '0000ffe1-0000-1000-8000-00805f9b34fb', properties: {}, descriptors: [{ uuid: '2902' }] },
        ],
      },
    ]),
    getMtu: vi.fn(async () => 247),
    write: vi.fn(async () => {}),
    writeDescriptor: vi.fn(async () => {}),
    startNotifications: vi.fn(
      async (_d: string, _s: string, _c: string, callback: (value: DataView) => void) => {
        onNotification = callback
      },
    ),
  }
  const platform = {
    chooser,
    dropLink: (id = MONITOR.id) => onDisconnect?.(id),
    // The plugin delivers notifications as a `DataView`, so the bytes are wrapped here and the
    // central has to turn them back into a number array.
    notify: (bytes: number[]) => onNotification?.(new DataView(new Uint8Array(bytes).buffer)),
    advertise: (deviceId: string, name?: string) => onScanResult?.({ device: { deviceId, name }, rssi: -50 }),
  }
  return { client, platform }
}

/**
 * With `granted` left null the object has no `getDevices` method at all, like a browser that
 * cannot list devices it already granted. An empty array would instead mean that it can, but has
 * none.
 */
function webBluetooth(available = true, granted: { id: string; name?: string }[] | null = null) {
  let onChange: ((event: Event) => void) | undefined
  // Availability stays pending until `answer()` is called, which lets a test put a change event
  // before or after the first answer.
  const answer = deferred<boolean>()
  const bluetooth: WebBluetoothLike = {
    getAvailability: () => answer.promise,
    addEventListener: (_type, listener) => {
      onChange = listener
    },
    ...(granted ? { getDevices: async () => granted } : {}),
  }
  return {
    bluetooth,
    answer: () => answer.resolve(available),
    // A plain `Event` carries no `value`, so it is attached here for the listener to read.
    change: (value: boolean) => onChange?.(Object.assign(new Event('availabilitychanged'), { value })),
  }
}

/**
 * Defaults describe a browser with Web Bluetooth present but not yet answering. `deps` is spread
 * last, so a test's own entry wins, including an explicit `bluetooth: null`, which the constructor
 * keeps apart from an omitted one.
 */
function setup(deps: CapacitorCentralDeps = {}) {
  const { client, platform } = fakeClient()
  const central = new CapacitorCentral({
    platform: 'web',
    bluetooth: webBluetooth().bluetooth,
    client: client as unknown as BleClientLike,
    chooser: client,
    log: () => {},
    ...deps,
  })
  return { central, client, platform }
}

/**
 * The order matters: `enableNotifications` rejects unless the state is already `connected`, and
 * `platform.notify` reaches the central only after notifications were started.
 */
async function connect(central: CapacitorCentral) {
  await central.connect(MONITOR, 10_000)
  await central.enableNotifications(MONITOR, DATA)
}

beforeEach(() => {
  // The central's default timer functions look up `globalThis.setTimeout` at each call, so
  // replacing the globals here is enough and no timer needs injecting.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('adapter state in a browser', () => {
  it('is unavailable without Web Bluetooth', () => {
    const { central } = setup({ bluetooth: null })
    const states: string[] = []
    central.on('adapterState', (s) => states.push(s))
    // Subscribing replays the current state first and only then starts watching, which is why
    // `unknown` precedes the result. Both arrive synchronously, so nothing is awaited.
    expect(states).toEqual(['unknown', 'unavailable'])
  })

  it('follows getAvailability and then availabilitychanged', async () => {
    const web = webBluetooth(true)
    const { central } = setup({ bluetooth: web.bluetooth })
    const states: string[] = []
    central.on('adapterState', (s) => states.push(s))
    web.answer()
    // The answer arrives through a promise; without this flush the changes below would overtake it
    // and the sequence would lack the first `on`.
    await vi.advanceTimersByTimeAsync(0)
    web.change(false)
    web.change(true)
    expect(states).toEqual(['unknown', 'on', 'off', 'on'])
  })

  it('keeps a change that came before the first answer', async () => {
    const web = webBluetooth(true)
    const { central } = setup({ bluetooth: web.bluetooth })
    const states: string[] = []
    central.on('adapterState', (s) => states.push(s))
    web.change(false)
    // This answer says available, but it is older news than the change to off. Applying it would
    // add a wrong `on` at the end.
    web.answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(states).toEqual(['unknown', 'off'])
  })
})

describe('scanning in a browser', () => {
  function record(central: CapacitorCentral) {
    const emissions: string[][] = []
    const flags: boolean[] = []
    // Names are copied out at each emission, so the record stays right even if the list were
    // changed later. Scan results are not replayed on subscription, whereas `scanning` is, hence
    // the leading `false` in every `flags` list.
    central.on('scanResults', (list: readonly ScanResult[]) => emissions.push(list.map((r) => r.device.name)))
    central.on('scanning', (f) => flags.push(f))
    return { emissions, flags }
  }

  it('lists granted monitors, then opens the chooser and adds the device picked there', async () => {
    const web = webBluetooth(true, [
      { id: 'dev-3', name: 'VarDen3BLE' },
      { id: 'tv', name: 'Television' },
    ])
    const { central, client, platform } = setup({ bluetooth: web.bluetooth })
    const { emissions, flags } = record(central)
    // The call resolves while the chooser is still open, so the test can go on to answer it. The
    // time-out is far longer than the time that passes here.
    await central.startScan(10_000_000)
    await vi.advanceTimersByTimeAsync(0)
    // The television is already granted to the page but is dropped before the plugin is asked, so
    // only `dev-3` is looked up.
    expect(client.getDevices).toHaveBeenCalledWith(['dev-3'])
    expect(client.requestDevice).toHaveBeenCalledWith({
      namePrefix: 'VarDen',
      optionalServices: ['0000ffe0-0000-1000-8000-00805f9b34fb'],
    })
    platform.chooser.resolve({ deviceId: MONITOR.id, name: MONITOR.name })
    await vi.advanceTimersByTimeAsync(0)
    // The second emission repeats the granted monitor: each list is the full result so far, not
    // just the addition.
    expect(emissions).toEqual([['VarDen3BLE'], ['VarDen3BLE', 'VarDen12BLE']])
    // A pick does not end the scan; the flag is still true at this point.
    expect(flags).toEqual([false, true])
  })

  it('ends the scan when the chooser is dismissed', async () => {
    const { central, platform } = setup()
    const { emissions, flags } = record(central)
    await central.startScan(10_000_000)
    // `startScan` has already resolved, so dismissing the chooser shows up only as the scanning
    // flag going back to false, not as a rejection.
    platform.chooser.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'))
    await vi.advanceTimersByTimeAsync(0)
    expect(emissions).toEqual([])
    expect(flags).toEqual([false, true, false])
  })

  it('still reports a pick that came after the scan was stopped, but not one from an earlier scan', async () => {
    const { central, platform } = setup()
    const { emissions } = record(central)
    await central.startScan(10_000_000)
    // Stopping does not close the chooser, so the user can still choose afterwards, and that
    // choice must not be lost.
    await central.stopScan()
    platform.chooser.resolve({ deviceId: MONITOR.id, name: MONITOR.name })
    await vi.advanceTimersByTimeAsync(0)
    expect(emissions).toEqual([['VarDen12BLE']])

    // A fresh setup is needed because the first fake's chooser promise is already settled and
    // would answer the new scans at once.
    const second = setup()
    const late = record(second.central)
    await second.central.startScan(10_000_000)
    await second.central.startScan(10_000_000)
    second.platform.chooser.resolve({ deviceId: MONITOR.id, name: MONITOR.name })
    await vi.advanceTimersByTimeAsync(0)
    // Both calls shared one fake chooser; only the newer scan may report it.
    expect(late.emissions).toEqual([['VarDen12BLE']])
  })
})

describe('scanning on a phone', () => {
  it('accumulates results, every emission listing all of them, until its own time-out', async () => {
    const { central, client, platform } = setup({
      platform: 'android',
      userAgent: 'Linux; Android 13; Pixel',
    })
    const emissions: string[][] = []
    const flags: boolean[] = []
    // Neither subscription is to `adapterState`, so no Android permission check starts and the
    // test needs no permission plugin.
    central.on('scanResults', (list) => emissions.push(list.map((r) => `${r.device.id}:${r.device.name}`)))
    central.on('scanning', (f) => flags.push(f))
    await central.startScan(5_000)
    platform.advertise('a', 'VarDen1BLE')
    platform.advertise('b')
    platform.advertise('a', 'VarDen1BLE')
    // The third advert repeats `a`: it triggers another emission but no new entry, and first-seen
    // order is kept. A device without a name is listed with an empty one.
    expect(emissions).toEqual([['a:VarDen1BLE'], ['a:VarDen1BLE', 'b:'], ['a:VarDen1BLE', 'b:']])
    await vi.advanceTimersByTimeAsync(5_000)
    expect(flags).toEqual([false, true, false])
    expect(client.stopLEScan).toHaveBeenCalledTimes(2)
    // A timer left behind could later stop a scan it does not belong to.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('connection and values', () => {
  it('reports connecting, connected and a link loss from the platform', async () => {
    const { central, platform } = setup()
    const states: DeviceConnectionState[] = []
    central.onConnectionState(MONITOR, (s) => states.push(s))
    await central.connect(MONITOR, 10_000)
    platform.dropLink()
    // The first entry is the replay on subscription; a device never seen before counts as
    // `disconnected`.
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected'])
  })

  it('a failed connection ends disconnected and rejects', async () => {
    const { central, client } = setup()
    // Only the next `connect` fails; the central must undo its `connecting` state and still pass
    // the error on to the caller.
    client.connect.mockRejectedValueOnce(new Error('Connection timeout'))
    const states: DeviceConnectionState[] = []
    central.onConnectionState(MONITOR, (s) => states.push(s))
    await expect(central.connect(MONITOR, 10_000)).rejects.toThrow('Connection timeout')
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected'])
  })

  it('a disconnect that finishes after a new connection started leaves that connection alone', async () => {
    const { central, client } = setup()
    const closing = deferred<void>()
    client.disconnect.mockImplementationOnce(() => closing.promise)
    const states: DeviceConnectionState[] = []
    central.onConnectionState(MONITOR, (s) => states.push(s))
    // Deliberately not awaited. `connect` sets `connecting` synchronously on the next line, so
    // when the close finishes the state is no longer `disconnecting` and the old call leaves it
    // untouched.
    void central.disconnect(MONITOR)
    const connecting = central.connect(MONITOR, 10_000)
    closing.resolve()
    await connecting
    expect(states).toEqual(['disconnected', 'connecting', 'connected'])
  })

  it('a failing disconnect is swallowed and still ends the link', async () => {
    const { central, client } = setup()
    await central.connect(MONITOR, 10_000)
    // The rejection also bypasses the fake's callback, so the final `disconnected` can only come
    // from the central's own handling after the error.
    client.disconnect.mockRejectedValueOnce(new Error('Device not found'))
    await expect(central.disconnect(MONITOR)).resolves.toBeUndefined()
    const states: DeviceConnectionState[] = []
    central.onConnectionState(MONITOR, (s) => states.push(s))
    expect(states).toEqual(['disconnected'])
  })

  it('discovers services in canonical form', async () => {
    const { central } = setup()
    await central.connect(MONITOR, 10_000)
    // The fake returns an upper-case service UUID, a short `2902` descriptor and a `properties`
    // field; the result must have full lower-case UUIDs and no `properties`.
    expect(await central.discoverServices(MONITOR)).toEqual([
      { uuid: MONITOR_SERVICE_UUID, characteristics: [DATA] },
    ])
  })

  it('delivers the last value first, then notifications and an echo of every write', async () => {
    const { central, client, platform } = setup()
    await connect(central)
    const values: number[][] = []
    central.onValue(MONITOR, DATA, (v) => values.push(v))
    await central.write(MONITOR, DATA, [0xf8, 12])
    platform.notify([0xf8, 12, 0x16, 0xee])
    // The empty array is the replay for a characteristic without a value yet, the second entry is
    // the echo of the write, and the third is the notification.
    expect(values).toEqual([[], [0xf8, 12], [0xf8, 12, 0x16, 0xee]])
    // The mock is declared without parameters, so its recorded calls are typed as empty and must
    // be cast through `unknown`.
    const [, service, characteristic, view] = client.write.mock.calls[0] as unknown as [
      string,
      string,
      string,
      DataView,
    ]
    expect([service, characteristic]).toEqual([MONITOR_SERVICE_UUID, MONITOR_CHARACTERISTIC_UUID])
    // Offset and length are honoured because a `DataView` may cover only part of its buffer.
    expect([...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)]).toEqual([0xf8, 12])

    const late: number[][] = []
    central.onValue(MONITOR, DATA, (v) => late.push(v))
    // Only the newest value is replayed, not the history.
    expect(late).toEqual([[0xf8, 12, 0x16, 0xee]])

    // The next link starts empty.
    platform.dropLink()
    // Old values are forgotten when the new connection starts, so a stale reply from the previous
    // link is never replayed on this one.
    await connect(central)
    const next: number[][] = []
    central.onValue(MONITOR, DATA, (v) => next.push(v))
    expect(next).toEqual([[]])
  })

  it.each([
    ['before connecting', async (c: CapacitorCentral) => c.write(MONITOR, DATA, [1])],
    [
      'after the link dropped',
      async (c: CapacitorCentral, p: ReturnType<typeof fakeClient>['platform']) => {
        await connect(c)
        p.dropLink()
        return c.write(MONITOR, DATA, [1])
      },
    ],
  ])('a write %s is refused without reaching the plugin or the value stream', async (_, action) => {
    const { central, client, platform } = setup()
    const values: number[][] = []
    central.onValue(MONITOR, DATA, (v) => values.push(v))
    await expect(action(central, platform)).rejects.toThrow(/not connected/)
    expect(client.write).not.toHaveBeenCalled()
    // The lone empty replay also covers the second case, where the listener is attached before
    // connecting: clearing the values for a new link notifies nobody.
    expect(values).toEqual([[]])
  })

  it('a write the plugin rejects is not echoed', async () => {
    const { central, client } = setup()
    await connect(central)
    client.write.mockRejectedValueOnce(new Error('GATT operation failed'))
    const values: number[][] = []
    central.onValue(MONITOR, DATA, (v) => values.push(v))
    await expect(central.write(MONITOR, DATA, [1])).rejects.toThrow('GATT')
    // The echo must follow the plugin's acceptance; echoing first would show listeners bytes that
    // were never written.
    expect(values).toEqual([[]])
  })

  it('leaves the client configuration to the platform but writes other descriptors', async () => {
    const { central, client } = setup()
    await connect(central)
    await central.writeDescriptor(MONITOR, DATA, CCCD_UUID, [1, 0])
    // The call still resolves, so a caller that performs this step needs no special case for this
    // platform.
    expect(client.writeDescriptor).not.toHaveBeenCalled()
    await central.writeDescriptor(MONITOR, DATA, '2901', [1])
    expect(client.writeDescriptor).toHaveBeenCalledTimes(1)
  })
})

describe('permissions and platform facts', () => {
  it('in a browser the chooser is the permission and the adapter cannot be switched on', async () => {
    const { central } = setup()
    expect(await central.permissionStatus()).toEqual({
      locationWhenInUse: 'granted',
      bluetooth: 'granted',
      bluetoothConnect: 'granted',
    })
    // Answered without consulting a permission plugin, since none is injected here.
    expect(await central.requestPermission('bluetoothConnect')).toBe('granted')
    expect(await central.requestEnable()).toBe('unsupported')
    expect(await central.apiLevel()).toBe(0)
    expect(await central.isLocationEnabled()).toBe(true)
  })

  it.each([
    // Android 11 has no run-time connect permission; Android 13 has.
    ['Android 11', { ACCESS_FINE_LOCATION: 'granted', BLUETOOTH: 'granted' }, 'granted', 30],
    ['Android 13', { ACCESS_FINE_LOCATION: 'granted', BLUETOOTH_SCAN: 'granted' }, 'denied', 33],
    ['Android 13', { ACCESS_FINE_LOCATION: 'granted', BLUETOOTH_CONNECT: 'granted' }, 'granted', 33],
  ])('on %s with %o Bluetooth-connect counts as %s', async (release, states, connect, level) => {
    // `requestPermissions` has no behaviour because reading the status must not prompt the user.
    const permissions = { checkPermissions: vi.fn(async () => states), requestPermissions: vi.fn() }
    const { central } = setup({
      platform: 'android',
      userAgent: `Mozilla/5.0 (Linux; ${release}; wv)`,
      permissions,
    })
    // At level 30 the answer is `granted` without a lookup. At 33 it depends on
    // `BLUETOOTH_CONNECT` alone, so the second row is denied for its absence while the third
    // passes without the scan permission.
    expect((await central.permissionStatus()).bluetoothConnect).toBe(connect)
    expect(await central.apiLevel()).toBe(level)
  })

  it('does not initialise the plugin on Android before the permissions are granted, then does', async () => {
    // Shared by both mocks: a request adds names and later checks see them. Each answer is a copy,
    // so one already given does not change with later grants.
    const granted: Record<string, string> = {}
    const permissions = {
      checkPermissions: vi.fn(async () => ({ ...granted })),
      requestPermissions: vi.fn(async ({ permissions: names }: { permissions: string[] }) => {
        for (const name of names) granted[name] = 'granted'
        return { ...granted }
      }),
    }
    const { central, client } = setup({ platform: 'android', userAgent: 'Android 14', permissions })
    const states: string[] = []
    central.on('adapterState', (s) => states.push(s))
    await vi.advanceTimersByTimeAsync(0)
    expect(states).toEqual(['unknown', 'unauthorized'])
    expect(client.initialize).not.toHaveBeenCalled()

    for (const name of ['locationWhenInUse', 'bluetooth', 'bluetoothConnect'] as const) {
      // Each grant queues another adapter check. One that still finds a permission missing yields
      // `unauthorized` again, which is not re-emitted, so the expected states list it once.
      expect(await central.requestPermission(name)).toBe('granted')
    }
    await vi.advanceTimersByTimeAsync(0)
    expect(permissions.requestPermissions.mock.calls.map(([o]) => o.permissions)).toEqual([
      ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
      ['BLUETOOTH_SCAN'],
      ['BLUETOOTH_CONNECT'],
    ])
    expect(client.initialize).toHaveBeenCalledTimes(1)
    expect(states).toEqual(['unknown', 'unauthorized', 'on'])
  })

  it('a grant that lands while an earlier permission check is still out still brings the adapter up', async () => {
    const granted: Record<string, string> = {}
    const firstCheck = deferred<Record<string, string>>()
    const checkPermissions = vi.fn(async () => ({ ...granted }))
    // Only the first check is held back; the checks queued by the grants read the current map.
    checkPermissions.mockImplementationOnce(() => firstCheck.promise)
    const permissions = {
      checkPermissions,
      requestPermissions: vi.fn(async ({ permissions: names }: { permissions: string[] }) => {
        for (const name of names) granted[name] = 'granted'
        return { ...granted }
      }),
    }
    const { central } = setup({ platform: 'android', userAgent: 'Android 14', permissions })
    const states: string[] = []
    central.on('adapterState', (s) => states.push(s))
    for (const name of ['locationWhenInUse', 'bluetooth', 'bluetoothConnect'] as const) {
      await central.requestPermission(name)
    }
    // Delivers the outdated answer, with nothing granted, after all three grants. Since native
    // checks run one after another, it yields `unauthorized` first and a queued check then reaches
    // `on`. Run in parallel, the stale result could land last and stick.
    firstCheck.resolve({})
    await vi.advanceTimersByTimeAsync(0)
    expect(states.at(-1)).toBe('on')
  })

  it('asks the user to switch location on and answers once they are back', async () => {
    const back = deferred<void>()
    const { central, client } = setup({ platform: 'android', returnedToApp: () => back.promise })
    // The first answer makes the central open the settings; the second is read after the user
    // returns and decides the result.
    client.isLocationEnabled.mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    let answer: boolean | undefined
    // Not awaited, because the request stays pending until `back` resolves and awaiting it here
    // would hang the test.
    void central.requestLocationEnabled().then((a) => (answer = a))
    await vi.advanceTimersByTimeAsync(0)
    expect(client.openLocationSettings).toHaveBeenCalled()
    expect(answer).toBeUndefined()
    back.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(answer).toBe(true)
  })
})
