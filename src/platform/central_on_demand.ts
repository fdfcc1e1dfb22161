// Start-up's choice of the Bluetooth central (central_choice.ts), without the simulated monitor's code outside the
// demo: the demo's central and monitor come in a chunk of their own, fetched only when the demo was asked for.
import type { CentralChoice } from './central_choice'
import { CapacitorCentral } from './ble/capacitor_central'

export async function loadCentral(url: URL | Location): Promise<CentralChoice> {
  if (!new URLSearchParams(url.search).has('demo')) return { central: new CapacitorCentral(), demo: false }
  const { chooseCentral } = await import('./central_choice')
  return chooseCentral(url)
}
