// The central's GATT operations over the plugin: the services of a connected device, its MTU, notifications,
// writes, and the value stream of each characteristic with its last value.

import {
  dataViewToNumbers,
  numbersToDataView,
  type BleClientInterface,
  type BleService as PluginService,
} from '@capacitor-community/bluetooth-le'
import type { BleCharacteristic, BleService, Listener, Unsubscribe } from '../../connection/central'
import { KeyedListeners, callSafely } from './typed_emitter'
import { CCCD_UUID, canonicalUuid, sameUuid } from './uuids'

export type GattClient = Pick<
  BleClientInterface,
  'getServices' | 'getMtu' | 'write' | 'writeDescriptor' | 'startNotifications'
>

const DEFAULT_MTU = 23

/** Callers check that the device is connected first; this only talks to the plugin and keeps the values. */
export class CapacitorGatt {
  private readonly valueListeners = new KeyedListeners<number[]>()
  private readonly lastValues = new Map<string, number[]>()

  constructor(
    private readonly client: GattClient,
    private readonly web: boolean,
    private readonly log: (line: string) => void,
    private readonly failed: (step: string, error: unknown) => void,
  ) {}

  /** A new link starts with no value: a frame of the last one must not reach its first subscriber. */
  forgetValues(deviceId: string): void {
    for (const key of [...this.lastValues.keys()])
      if (key.startsWith(`${deviceId}|`)) this.lastValues.delete(key)
  }

  async discoverServices(deviceId: string): Promise<BleService[]> {
    const services: PluginService[] = await this.client.getServices(deviceId)
    return services.map((service) => {
      const serviceUuid = canonicalUuid(service.uuid)
      return {
        uuid: serviceUuid,
        characteristics: service.characteristics.map((c) => ({
          serviceUuid,
          uuid: canonicalUuid(c.uuid),
          descriptors: (c.descriptors ?? []).map((d) => ({ uuid: canonicalUuid(d.uuid) })),
        })),
      }
    })
  }

  async mtu(deviceId: string): Promise<number> {
    // Browsers negotiate the MTU themselves and do not tell the page.
    if (this.web) return DEFAULT_MTU
    try {
      return await this.client.getMtu(deviceId)
    } catch (error) {
      this.failed('mtu', error)
      return DEFAULT_MTU
    }
  }

  requestMtu(mtu: number): void {
    // The plugin asks Android for the largest MTU at every connection; iOS and browsers negotiate on their own.
    this.log(`ble--mtu ${mtu} is negotiated by the platform`)
  }

  async enableNotifications(deviceId: string, characteristic: BleCharacteristic): Promise<void> {
    const key = valueKey(deviceId, characteristic.uuid)
    await this.client.startNotifications(deviceId, characteristic.serviceUuid, characteristic.uuid, (value) =>
      this.received(key, dataViewToNumbers(value)),
    )
  }

  onValue(deviceId: string, characteristic: BleCharacteristic, listener: Listener<number[]>): Unsubscribe {
    const key = valueKey(deviceId, characteristic.uuid)
    const off = this.valueListeners.add(key, listener)
    callSafely(listener, [...(this.lastValues.get(key) ?? [])])
    return off
  }

  async write(deviceId: string, characteristic: BleCharacteristic, bytes: readonly number[]): Promise<void> {
    const frame = [...bytes]
    await this.client.write(
      deviceId,
      characteristic.serviceUuid,
      characteristic.uuid,
      numbersToDataView(frame),
    )
    // Like the native stacks, report the application's own write on the value stream.
    this.received(valueKey(deviceId, characteristic.uuid), frame)
  }

  async writeDescriptor(
    deviceId: string,
    characteristic: BleCharacteristic,
    descriptorUuid: string,
    bytes: readonly number[],
  ): Promise<void> {
    // The plugin writes the client configuration itself when it starts notifications; browsers refuse a page's
    // write to it and iOS forbids it outright.
    if (sameUuid(descriptorUuid, CCCD_UUID)) return
    await this.client.writeDescriptor(
      deviceId,
      characteristic.serviceUuid,
      characteristic.uuid,
      descriptorUuid,
      numbersToDataView([...bytes]),
    )
  }

  private received(key: string, bytes: number[]): void {
    this.lastValues.set(key, bytes)
    this.valueListeners.emit(key, [...bytes])
  }
}

function valueKey(deviceId: string, characteristicUuid: string): string {
  return `${deviceId}|${canonicalUuid(characteristicUuid)}`
}
