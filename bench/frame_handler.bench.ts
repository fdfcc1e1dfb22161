// frame_handler_us: the home controller's cost per live answer, from the frame to the recorded sample (decode,
// publish, remaining time, store, insert into an in-memory database, chart rebuild, tick decision).
import { median, type BenchFigure } from './harness'
import { HomeController } from '../src/connection/home_controller'
import type { ControllerUi } from '../src/connection/ui'
import { MemorySampleDatabase } from '../src/data/samples/memory_database'
import { SimCentral } from '../src/platform/sim/sim_central'
import { VirtualMonitor, encodeLive } from '../src/platform/sim/virtual_monitor'
import { MemoryPreferences } from '../src/common/preferences'

const BATCH = 200
const BATCHES = 40

const silentUi: ControllerUi = {
  showToast: () => {},
  showLoginToast: () => {},
  showLoading: () => {},
  dismissLoading: () => {},
  pwdDialog: () => {},
  closeTopDialog: () => {},
  exitApp: () => {},
}

function liveFrame(i: number): number[] {
  return encodeLive(
    {
      current: 5 + (i % 100) / 10,
      voltage: 12.8,
      realVoltage: 12.5,
      currentDirection: i % 2,
      temperature: 25,
      runMinutes: i,
      soc: 50,
      accumulatedCapacity: 50,
      actualEnergy: 0.64,
      alarmFlags: 0,
    },
    1,
  )
}

export async function run(): Promise<BenchFigure[]> {
  let micros = Date.now() * 1000
  const central = new SimCentral(new VirtualMonitor())
  const controller = new HomeController({
    central,
    ui: silentUi,
    preferences: new MemoryPreferences(),
    database: new MemorySampleDatabase(),
    clock: { nowMicros: () => (micros += 1_000_000) },
  })
  // The whole road (connect, password check, configuration), as live answers count only after it; the poll
  // itself asks nothing on this tab, so only the bench's own frames arrive.
  controller.currentTab = 5
  const device = central.devices[0]!
  controller.connect(device, false)
  while (!controller.pollingActive.value) await new Promise((resolve) => setTimeout(resolve, 20))
  const frames = Array.from({ length: 64 }, (_, i) => liveFrame(i))

  const perAnswer: number[] = []
  for (let b = 0; b < BATCHES; b++) {
    const target = controller.sampleCount + BATCH
    const start = performance.now()
    for (let i = 0; i < BATCH; i++) controller.onDataReceived(frames[i % frames.length]!)
    while (controller.sampleCount < target) await Promise.resolve()
    perAnswer.push(((performance.now() - start) * 1000) / BATCH)
  }
  controller.disconnect(device)
  return [{ name: 'frame_handler_us', value: median(perAnswer.slice(5)), unit: 'µs' }]
}
