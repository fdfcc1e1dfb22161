// Shared by the connection tests: a home controller over the simulated central and monitor, a recorder for the
// user interface, and the road from start to polling. Drive it under fake timers.
import { vi } from 'vitest'
import type { BleDevice } from '../../src/connection/central'
import type { ControllerUi, PasswordDialogOptions } from '../../src/connection/ui'
import { HomeController } from '../../src/connection/home_controller'
import { MemoryPreferences, type PreferenceKey } from '../../src/common/preferences'
import { MemorySampleDatabase } from '../../src/data/samples/memory_database'
import { SimCentral, type GattLayout, type SimCentralOptions } from '../../src/platform/sim/sim_central'
import { VirtualMonitor, type VirtualMonitorOptions } from '../../src/platform/sim/virtual_monitor'
import { setLogSink } from '../../src/common/log'

export class RecordingUi implements ControllerUi {
  readonly toasts: string[] = []
  readonly loadingTexts: string[] = []
  loading = false
  /** Open dialogs, top last; 'pwd' for the password dialog, 'search' for one a test opened itself. */
  readonly stack: string[] = []
  readonly passwordDialogs: PasswordDialogOptions[] = []
  closes = 0
  exits = 0

  showToast(text: string): void {
    this.toasts.push(text)
  }
  showLoginToast(text: string): void {
    this.toasts.push(text)
  }
  showLoading(text: string): void {
    this.loading = true
    this.loadingTexts.push(text)
  }
  dismissLoading(): void {
    this.loading = false
  }
  pwdDialog(options: PasswordDialogOptions): void {
    this.passwordDialogs.push(options)
    this.stack.push('pwd')
  }
  closeTopDialog(): void {
    this.closes++
    this.stack.pop()
  }
  exitApp(): void {
    this.exits++
  }
  /** The user confirms a value in the open password dialog. */
  enterPassword(value: number): void {
    this.passwordDialogs.at(-1)!.onValue(value)
  }
}

export interface FixtureOptions {
  monitor?: VirtualMonitorOptions
  /** Advertised name; the monitor's when omitted. */
  name?: string
  gatt?: GattLayout
  central?: SimCentralOptions
  prefs?: Partial<Record<PreferenceKey, string>>
  database?: MemorySampleDatabase
}

export function setup(options: FixtureOptions = {}) {
  const monitor = new VirtualMonitor({ name: 'VarDen12BLE', ...options.monitor })
  const central = new SimCentral(
    [{ monitor, gatt: options.gatt ?? 'full', ...(options.name ? { name: options.name } : {}) }],
    { random: () => 0.5, ...options.central },
  )
  const ui = new RecordingUi()
  const preferences = new MemoryPreferences(options.prefs)
  const database = options.database ?? new MemorySampleDatabase()
  const controller = new HomeController({
    central,
    ui,
    preferences,
    database,
    clock: { nowMicros: () => Date.now() * 1000 },
  })
  const logLines: string[] = []
  setLogSink((line) => logLines.push(line))
  const device: BleDevice = central.devices[0]!
  return { monitor, central, ui, preferences, database, controller, logLines, device }
}

export type Fixture = ReturnType<typeof setup>

/** Start-up, a user scan and the connection, up to the moment the link is set up (before the password request). */
export async function connectLink(f: Fixture): Promise<void> {
  f.controller.onInit()
  await vi.advanceTimersByTimeAsync(2000)
  void f.controller.startScan(false)
  await vi.advanceTimersByTimeAsync(200)
  f.ui.stack.push('search')
  f.controller.connect(f.controller.scanResults.value[0]!.device, false)
  // The platform connects after 300 ms; discovery, MTU and notifications follow within 100 ms.
  await vi.advanceTimersByTimeAsync(300)
}

/** The whole road to polling, with the password matching: 3 s, 0xF8, 300 ms, 0xFE. */
export async function connectAndPoll(f: Fixture): Promise<void> {
  await connectLink(f)
  await vi.advanceTimersByTimeAsync(3000 + 100 + 300 + 100)
}

/** Frames the monitor received, by kind byte (hex), from index `from` of the central's write log. */
export function writtenKinds(f: Fixture, from = 0): string[] {
  return f.central.writes.slice(from).map((w) => w[0]!.toString(16))
}
