// mqtt_publish_main_ms: the main thread's cost of one state publish once discovery is done, on the app's path:
// the remote session's interval tick builds the state message from the latest live record and hands it to
// MQTT.js, which encodes the packet and writes it to the WebSocket of a real mosquitto. The runner slows the
// page's CPU 4x for this file, as for a phone.
import { median, type BenchFigure } from '../harness'
import type { SessionTimers } from '../../src/data/remote/remote_port'
import { RemoteSession } from '../../src/data/remote/remote_session'
import { MqttTransport } from '../../src/platform/mqtt/mqtt_transport'
import { defaultRemoteSettings } from '../../src/common/remote_settings'
import { decodeLive } from '../../src/protocol/message_data'
import { encodeLive } from '../../src/platform/sim/virtual_monitor'

const PUBLISHES = 400
const RUNS = 3

function record(i: number) {
  return decodeLive(
    encodeLive({
      current: 5 + (i % 100) / 10,
      voltage: 12.8 + (i % 7) / 100,
      realVoltage: 12.5,
      currentDirection: i % 2,
      temperature: 25,
      runMinutes: i,
      soc: 50 + (i % 30),
      accumulatedCapacity: 50.125,
      actualEnergy: 0.642,
      alarmFlags: i % 3 === 0 ? 5 : 0,
    }),
  )
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function oneRun(url: string): Promise<number> {
  // The interval tick is taken over here, so that each publish is timed alone.
  let tick: (() => void) | null = null
  const timers: SessionTimers = {
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as number),
    setInterval: (cb) => ((tick = cb), 1),
    clearInterval: () => (tick = null),
  }
  const session = new RemoteSession({
    transport: new MqttTransport(),
    timers,
    pageProtocol: location.protocol,
    appVersion: 'bench',
  })
  session.configure({ ...defaultRemoteSettings(), enabled: true, url, intervalSeconds: 1 })
  session.setMonitor({ name: 'VarDen1BLE', address: 1, shuntRating: 300 })
  const until = performance.now() + 15_000
  while (session.status.value.kind !== 'connected') {
    if (performance.now() > until)
      throw new Error(`broker not reached: ${JSON.stringify(session.status.value)}`)
    await pause(20)
  }
  session.setLive(record(0), 3600, new Date())
  await pause(200)
  const times: number[] = []
  for (let i = 1; i <= PUBLISHES; i++) {
    session.setLive(record(i), 3600 + i, new Date())
    const start = performance.now()
    tick!()
    times.push(performance.now() - start)
    // One live answer a second in the app; here enough for the socket to take the message.
    await pause(5)
  }
  await session.stop()
  return median(times)
}

export async function run(): Promise<BenchFigure[]> {
  const url = new URLSearchParams(location.search).get('broker')
  if (!url) throw new Error('no broker: run through npm run bench')
  const runs: number[] = []
  for (let r = 0; r < RUNS; r++) runs.push(await oneRun(url))
  return [{ name: 'mqtt_publish_main_ms', value: median(runs), unit: 'ms' }]
}
