// The simulated central's scan: advertisements of the disconnected monitors on the scheduler, with the list of
// this scan's results emitted again at every advertisement, until the scan's time runs out.

import type { CentralEvents, ScanResult } from '../../connection/central'
import type { TypedEmitter } from '../ble/typed_emitter'
import type { Peripheral, Scheduler } from './sim_peripheral'

export interface SimScanTiming {
  firstAdvertisementMs: number
  scanIntervalMs: number
}

export class SimScan {
  private scanning = false
  private scanTick: unknown = null
  private scanTimeout: unknown = null
  private scanResults = new Map<string, ScanResult>()
  /** Test record: platform scans started. */
  starts = 0

  constructor(
    private readonly scheduler: Scheduler,
    private readonly events: TypedEmitter<CentralEvents>,
    private readonly peripherals: readonly Peripheral[],
    private readonly timing: SimScanTiming,
  ) {}

  get active(): boolean {
    return this.scanning
  }

  start(timeoutMs: number): void {
    // Like the platform: a new scan replaces the running one and starts with an empty result list.
    this.clearTimers()
    this.starts++
    this.scanResults = new Map()
    this.setScanning(true)
    this.scanTick = this.scheduler.setTimeout(() => this.advertise(), this.timing.firstAdvertisementMs)
    this.scanTimeout = this.scheduler.setTimeout(() => this.stop(), timeoutMs)
  }

  stop(): void {
    this.clearTimers()
    this.setScanning(false)
  }

  private advertise(): void {
    // A connected monitor stops advertising; devices seen earlier in this scan stay in the list.
    for (const p of this.peripherals) {
      if (p.state === 'disconnected') {
        // A monitor renames itself when its address changes; the platform then reports the new name.
        const name = p.fixedName ?? p.monitor.name
        if (name !== p.device.name) p.device = { id: p.device.id, name }
        this.scanResults.set(p.device.id, { device: p.device, rssi: p.rssi, localName: p.device.name })
      }
    }
    this.scanTick = this.scheduler.setTimeout(() => this.advertise(), this.timing.scanIntervalMs)
    if (this.scanResults.size > 0)
      this.events.emit(
        'scanResults',
        [...this.scanResults.values()].map((r) => ({ ...r })),
      )
  }

  private clearTimers(): void {
    if (this.scanTick !== null) this.scheduler.clearTimeout(this.scanTick)
    if (this.scanTimeout !== null) this.scheduler.clearTimeout(this.scanTimeout)
    this.scanTick = null
    this.scanTimeout = null
  }

  private setScanning(value: boolean): void {
    if (this.scanning === value) return
    this.scanning = value
    this.events.emit('scanning', value)
  }
}
