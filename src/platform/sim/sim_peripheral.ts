// The simulated monitors as the central sees them: the timer port, one peripheral per monitor with its GATT
// table, link state and last values, and the checks of the characteristics a request names.

import type {
  BleCharacteristic,
  BleDevice,
  BleService,
  DeviceConnectionState,
} from '../../connection/central'
import {
  CCCD_UUID,
  MONITOR_CHARACTERISTIC_UUID,
  MONITOR_SERVICE_UUID,
  canonicalUuid,
  sameUuid,
} from '../ble/uuids'

export interface Scheduler {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** The global timers, looked up at each call so that fake timers installed later still apply. */
export const globalScheduler: Scheduler = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
}

/** What the central needs of a simulated monitor: it answers a written frame, or stays silent. */
export interface SimMonitor {
  readonly name: string
  handleFrame(bytes: number[]): number[] | null
}

/** How much of the monitor's GATT table a peripheral exposes; the reduced ones are for fault tests. */
export type GattLayout = 'full' | 'noDescriptor' | 'noCharacteristic' | 'noService'

export interface SimPeripheralOptions {
  monitor: SimMonitor
  /** Advertised name; the monitor's name when omitted. */
  name?: string
  /** Platform identifier; a made-up MAC address when omitted. */
  id?: string
  rssi?: number
  gatt?: GattLayout
}

export const DEFAULT_MTU = 23
const GAP_SERVICE_UUID = canonicalUuid('1800')
const DEVICE_NAME_UUID = canonicalUuid('2a00')

export interface Peripheral {
  device: BleDevice
  /** Advertised name fixed by the options; otherwise the monitor's current name. */
  readonly fixedName?: string
  readonly monitor: SimMonitor
  readonly rssi: number
  readonly services: BleService[]
  state: DeviceConnectionState
  mtu: number
  notifying: boolean
  readonly lastValues: Map<string, number[]>
  /** Ends a connection attempt under way, with the given failure. */
  cancelAttempt?: (error: Error) => void
  attempt?: Promise<void>
  /** Answers on their way to the application; dropped with the link. */
  readonly pendingAnswers: Set<unknown>
}

function gattTable(layout: GattLayout): BleService[] {
  const gap: BleService = {
    uuid: GAP_SERVICE_UUID,
    characteristics: [{ serviceUuid: GAP_SERVICE_UUID, uuid: DEVICE_NAME_UUID, descriptors: [] }],
  }
  if (layout === 'noService') return [gap]
  const descriptors = layout === 'noDescriptor' ? [] : [{ uuid: CCCD_UUID }]
  const characteristics: BleCharacteristic[] =
    layout === 'noCharacteristic'
      ? []
      : [{ serviceUuid: MONITOR_SERVICE_UUID, uuid: MONITOR_CHARACTERISTIC_UUID, descriptors }]
  return [gap, { uuid: MONITOR_SERVICE_UUID, characteristics }]
}

function madeUpMac(index: number): string {
  return `C8:47:8C:00:00:${(index + 1).toString(16).toUpperCase().padStart(2, '0')}`
}

/** The peripheral of one monitor, disconnected; `index` gives the made-up address and the falling RSSI. */
export function createPeripheral(entry: SimMonitor | SimPeripheralOptions, index: number): Peripheral {
  const entryOptions: SimPeripheralOptions = 'monitor' in entry ? entry : { monitor: entry }
  return {
    device: {
      id: entryOptions.id ?? madeUpMac(index),
      name: entryOptions.name ?? entryOptions.monitor.name,
    },
    fixedName: entryOptions.name,
    monitor: entryOptions.monitor,
    rssi: entryOptions.rssi ?? -60 - index * 7,
    services: gattTable(entryOptions.gatt ?? 'full'),
    state: 'disconnected',
    mtu: DEFAULT_MTU,
    notifying: false,
    lastValues: new Map(),
    pendingAnswers: new Set(),
  }
}

/** A copy of the peripheral's GATT table, so that callers cannot change it. */
export function copyServices(p: Peripheral): BleService[] {
  return p.services.map((s) => ({
    uuid: s.uuid,
    characteristics: s.characteristics.map((c) => ({
      ...c,
      descriptors: c.descriptors.map((d) => ({ ...d })),
    })),
  }))
}

/** The characteristic's canonical UUID, when the peripheral exposes it as the monitor's data characteristic. */
export function monitorCharacteristic(p: Peripheral, characteristic: BleCharacteristic): string {
  const uuid = canonicalUuid(characteristic.uuid)
  const exposed = p.services.some(
    (s) => sameUuid(s.uuid, characteristic.serviceUuid) && s.characteristics.some((c) => c.uuid === uuid),
  )
  if (!exposed || uuid !== MONITOR_CHARACTERISTIC_UUID) throw new Error(`unknown characteristic ${uuid}`)
  return uuid
}

/** Whether the peripheral's characteristic `uuid` has the descriptor. */
export function hasDescriptor(p: Peripheral, uuid: string, descriptorUuid: string): boolean {
  return (
    p.services
      .flatMap((s) => s.characteristics)
      .find((c) => sameUuid(c.uuid, uuid))
      ?.descriptors.some((d) => sameUuid(d.uuid, descriptorUuid)) ?? false
  )
}

export function valueKey(deviceId: string, uuid: string): string {
  return `${deviceId}|${uuid}`
}
