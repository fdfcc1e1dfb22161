// GATT identifiers of the monitor, in the canonical lower-case form the platforms report.

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb'

/** Full 128-bit form of a 16-bit or 32-bit UUID on the Bluetooth base UUID; full forms are lower-cased. */
export function canonicalUuid(uuid: string): string {
  const lower = uuid.trim().toLowerCase()
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}${BASE_SUFFIX}`
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}${BASE_SUFFIX}`
  return lower
}

export function sameUuid(a: string, b: string): boolean {
  return canonicalUuid(a) === canonicalUuid(b)
}

/** The monitor's data service, its one characteristic (write and notify) and that characteristic's CCCD. */
export const MONITOR_SERVICE_UUID = canonicalUuid('ffe0')
export const MONITOR_CHARACTERISTIC_UUID = canonicalUuid('ffe1')
export const CCCD_UUID = canonicalUuid('2902')

/** Monitors advertise names that start with this. */
export const MONITOR_NAME_PREFIX = 'VarDen'
