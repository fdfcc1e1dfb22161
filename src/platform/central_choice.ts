// Chooses the Bluetooth central once, at start-up: the simulated monitor in demo mode (URL parameter `demo`), the
// Capacitor plugin (native, or Web Bluetooth in a browser) otherwise.

import type { BleCentral } from '../connection/central'
import { CapacitorCentral } from './ble/capacitor_central'
import { SimCentral } from './sim/sim_central'
import { VirtualMonitor, type ShuntRating } from './sim/virtual_monitor'

export interface CentralChoice {
  central: BleCentral
  demo: boolean
  /** The simulated monitor, in demo mode. */
  monitor?: VirtualMonitor
}

/** The name the demo monitor advertises; its communication address is 1. */
export const DEMO_MONITOR_NAME = 'VarDen1BLE'

const RATINGS: readonly ShuntRating[] = [150, 300, 500, 800]

/** `?demo` runs the simulated monitor; `?demo=800` picks its shunt rating (150, 300, 500 or 800 A). */
export function chooseCentral(url: URL | Location): CentralChoice {
  const params = new URLSearchParams(url.search)
  if (!params.has('demo')) return { central: new CapacitorCentral(), demo: false }
  const asked = Number(params.get('demo'))
  const shuntRating = RATINGS.find((r) => r === asked)
  const monitor = new VirtualMonitor({ name: DEMO_MONITOR_NAME, ...(shuntRating ? { shuntRating } : {}) })
  // A poll writes a request every second: the demo keeps no record of them.
  return { central: new SimCentral(monitor, { recordWrites: false }), demo: true, monitor }
}
