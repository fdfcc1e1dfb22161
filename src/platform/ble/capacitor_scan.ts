// The central's scan: on Android and iOS the plugin's native scan, ended by a timer; in a browser the device
// chooser (web_chooser.ts). Each scan replaces the last, and late answers of an earlier one are dropped.

import type { BleClientInterface } from '@capacitor-community/bluetooth-le'
import type { CentralEvents, ScanResult } from '../../connection/central'
import type { TypedEmitter } from './typed_emitter'
import { RSSI_UNKNOWN, chooseInBrowser, type DeviceChooser, type WebBluetoothLike } from './web_chooser'

export interface ScanDeps {
  web: boolean
  client: Pick<BleClientInterface, 'stopLEScan' | 'requestLEScan' | 'getDevices'>
  chooser: DeviceChooser
  bluetooth: WebBluetoothLike | null
  events: TypedEmitter<CentralEvents>
  /** The plugin, initialised once. */
  initialized(): Promise<void>
  setTimer(callback: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
  /** The chooser closed without a pick. */
  chooserClosed(error: unknown): void
  failed(step: string, error: unknown): void
}

export class CapacitorScan {
  private scanning = false
  /** Bumped by every scan, so that late answers of an earlier one are dropped. */
  private scanGeneration = 0
  private results = new Map<string, ScanResult>()
  private scanTimer: unknown = null

  constructor(private readonly deps: ScanDeps) {}

  get active(): boolean {
    return this.scanning
  }

  async start(timeoutMs: number): Promise<void> {
    const generation = ++this.scanGeneration
    this.cancelScanTimer()
    this.results = new Map()
    if (this.deps.web) {
      this.setScanning(true)
      void this.chooseInBrowser(generation)
      return
    }
    await this.deps.initialized()
    await this.deps.client.stopLEScan().catch(() => {})
    this.setScanning(true)
    try {
      await this.deps.client.requestLEScan({}, (result) => {
        if (generation !== this.scanGeneration) return
        const name = result.device.name ?? result.localName ?? ''
        this.addResult({
          device: { id: result.device.deviceId, name },
          rssi: result.rssi ?? RSSI_UNKNOWN,
          ...(result.localName !== undefined ? { localName: result.localName } : {}),
        })
      })
    } catch (error) {
      if (generation === this.scanGeneration) this.setScanning(false)
      throw error
    }
    this.scanTimer = this.deps.setTimer(() => void this.stop(), timeoutMs)
  }

  async stop(): Promise<void> {
    this.cancelScanTimer()
    if (!this.scanning) return
    this.setScanning(false)
    // A browser's chooser cannot be closed by the page; its pick is still reported.
    if (!this.deps.web)
      await this.deps.client.stopLEScan().catch((error: unknown) => this.deps.failed('stop scan', error))
  }

  private chooseInBrowser(generation: number): Promise<void> {
    const { bluetooth, chooser, client } = this.deps
    return chooseInBrowser({
      bluetooth,
      chooser,
      getDevices: (deviceIds) => client.getDevices(deviceIds),
      current: () => generation === this.scanGeneration,
      addResult: (result) => this.addResult(result),
      closed: (error) => {
        this.deps.chooserClosed(error)
        if (generation === this.scanGeneration) this.setScanning(false)
      },
      failed: (step, error) => this.deps.failed(step, error),
    })
  }

  private addResult(result: ScanResult): void {
    this.results.set(result.device.id, result)
    this.deps.events.emit('scanResults', [...this.results.values()])
  }

  private cancelScanTimer(): void {
    if (this.scanTimer !== null) this.deps.clearTimer(this.scanTimer)
    this.scanTimer = null
  }

  private setScanning(value: boolean): void {
    if (value === this.scanning) return
    this.scanning = value
    this.deps.events.emit('scanning', value)
  }
}
