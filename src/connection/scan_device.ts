// The scanner: one 10 s scan at a time for monitors, whose advertised names contain "VarDen".
import type { BleCentral, ScanResult, Unsubscribe } from './central'
import type { ScanCallback } from './scan_callback'
import { globalTimers, type TimerHandle, type Timers } from './timers'
import { withDeadline } from './deadline'
import { log, logFailure } from '../common/log'

/** The scanner's own timer ends every scan. */
export const SCAN_DURATION_MS = 10_000
/** The platform's time-out is set far beyond it (10,000 s), so it never ends a scan first. */
export const PLATFORM_SCAN_TIMEOUT_MS = 10_000_000
/** A platform scan start that has not settled by then counts as failed. */
export const SCAN_START_TIMEOUT_MS = 10_000

export class ScanDevice {
  readonly nameFilter = 'VarDen'
  isScanning = false
  scanTimer: TimerHandle | null = null
  /** Kept once taken: a browser's chooser can still report its pick after the scan ended (`followPlatform`). */
  private resultsSubscription: Unsubscribe | null = null
  private flagSubscription: Unsubscribe | null = null
  /** The platform's scanning flag as last reported. */
  private platformScanning = false
  /** The platform has reported the scan this scanner started as running. */
  private platformScanSeen = false
  /** Tells a scan whose platform start is still pending that it was stopped meanwhile. */
  private scanSerial = 0

  constructor(
    private readonly central: BleCentral,
    readonly callback: ScanCallback,
    private readonly timers: Timers = globalTimers,
  ) {}

  async startScan(): Promise<void> {
    if (this.isScanning) return
    this.isScanning = true
    this.platformScanSeen = false
    const serial = ++this.scanSerial
    try {
      this.followPlatform()
      const starting = this.central.startScan(PLATFORM_SCAN_TIMEOUT_MS)
      await withDeadline(starting, SCAN_START_TIMEOUT_MS, 'start scan', this.timers).catch(
        (error: unknown) => {
          // A start that settles after its time-out must not leave a platform scan running unowned.
          starting.then(
            () => {
              if (!this.isScanning) void this.central.stopScan().catch(() => {})
            },
            () => {},
          )
          throw error
        },
      )
      // A platform scan that was already flagged running emits no new flag.
      if (serial === this.scanSerial && this.platformScanning) this.platformScanSeen = true
    } catch (error) {
      logFailure('ble--开始扫描', error)
      // A scan that never started ends at once, or the scanner would stay busy for good.
      if (serial === this.scanSerial && this.isScanning) {
        void this.stopScan()
        this.callback.onScanFinished()
      }
      return
    }
    // A connection may have stopped the scan while the platform was starting it.
    if (serial === this.scanSerial && this.isScanning) this.startTimer()
  }

  /** Never rejects: a failing platform stop only reaches the log. */
  async stopScan(): Promise<void> {
    log('ble--停止扫描')
    this.cancelTimer()
    if (!this.isScanning) return
    this.isScanning = false
    this.scanSerial++
    try {
      await this.central.stopScan()
    } catch (error) {
      logFailure('ble--停止扫描', error)
    }
  }

  /**
   * Listens to the platform for good. Results are not dropped when a scan ends: a browser's device chooser
   * cannot be closed by the page, and a device picked in it after the timer ran out is still reported; the
   * platform itself drops the results of a scan replaced by a newer one. And a platform scan that ends by
   * itself (a dismissed chooser, the platform's own time-out) ends this scanner's scan at once, as its timer
   * would, so the next search is not refused as still running.
   */
  private followPlatform(): void {
    this.resultsSubscription ??= this.central.on('scanResults', (results) => {
      for (const result of results) this._handlerScanResult(result)
    })
    this.flagSubscription ??= this.central.on('scanning', (scanning) => {
      this.platformScanning = scanning
      if (!this.isScanning) return
      if (scanning) {
        this.platformScanSeen = true
        return
      }
      if (!this.platformScanSeen) return
      log('ble--平台扫描已结束')
      this.finishScan()
    })
  }

  startTimer(): void {
    this.cancelTimer()
    this.scanTimer = this.timers.setTimeout(() => {
      this.scanTimer = null
      this.finishScan()
    }, SCAN_DURATION_MS)
  }

  /** The end of a scan that was not stopped: by the timer, or by the platform. */
  private finishScan(): void {
    void this.stopScan()
    this.callback.onScanFinished()
  }

  cancelTimer(): void {
    if (this.scanTimer !== null) this.timers.clearTimeout(this.scanTimer)
    this.scanTimer = null
  }

  _handlerScanResult(result: ScanResult): void {
    const name = result.device.name
    // The monitor's firmware name; the literal is tested, case-sensitively, anywhere in the name.
    if (!name.includes('VarDen')) return
    log('扫描到设备, name: ' + name)
    this.callback.onScanResult(result)
  }
}
