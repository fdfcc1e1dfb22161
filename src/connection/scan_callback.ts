// How the scanner reports to the link manager.
import type { ScanResult } from './central'

export interface ScanCallback {
  onScanResult: (result: ScanResult) => void
  onScanFinished: () => void
}
