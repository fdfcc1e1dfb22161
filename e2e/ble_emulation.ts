// A monitor emulated by Chromium's DevTools protocol, for tests of the real Web Bluetooth stack: the adapter and
// the peripheral on a browser-level session (`BluetoothEmulation`), the device chooser on the page's session
// (`DeviceAccess`). Chromium runs with Web Bluetooth switched on, which Linux builds need a flag for.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/chromium.mjs'

export const SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb'
export const CHARACTERISTIC_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb'
export const CCCD_UUID = '00002902-0000-1000-8000-00805f9b34fb'

export interface GattEvent {
  /** Milliseconds since the emulation started. */
  at: number
  kind:
    | 'connection'
    | 'discovery'
    | 'read'
    | 'write'
    | 'subscribe-to-notifications'
    | 'unsubscribe-from-notifications'
  data?: number[]
  writeType?: string
}

/** `features`: more Chromium features, e.g. WebBluetoothNewPermissionsBackend for `getDevices`. */
export async function launchWithWebBluetooth(
  features: string[] = [],
): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const executablePath: string | undefined = findChromium() ?? undefined
  const browser = await chromium.launch({
    executablePath,
    args: [
      `--enable-features=${['WebBluetooth', ...features].join(',')}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-component-update',
    ],
  })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  return { browser, context, page }
}

/** What the emulated monitor answers to a frame the app wrote; null for no answer. */
export type Responder = (frame: number[]) => number[] | null

/**
 * One emulated monitor with service FFE0, characteristic FFE1 (write, notify) and descriptor 2902.
 *
 * The emulation cannot push notifications. A monitor with a responder is made readable instead: its answer to a
 * write is handed to `deliver`, which makes the page read the characteristic, and the read is answered with it. A
 * read changes the characteristic's value just as a notification does, so the answer reaches the app through the
 * whole stack.
 */
export class EmulatedMonitor {
  readonly events: GattEvent[] = []
  private readonly started = Date.now()
  private prompts = 0
  private answered = false
  private readonly pendingReads: number[][] = []
  /** The next writes fail with a GATT error. */
  failWrites = 0
  responder: Responder | null = null
  /** Makes the page read the characteristic once; set by the test. */
  deliver: (() => Promise<void>) | null = null

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    readonly address: string,
    readonly name: string,
    private readonly chooser: 'pick' | 'cancel',
  ) {}

  /** Call before the page loads, so the page sees a powered adapter from its first look. */
  static async create(
    browser: Browser,
    context: BrowserContext,
    page: Page,
    options: { name: string; address?: string; chooser?: 'pick' | 'cancel'; readable?: boolean },
  ): Promise<EmulatedMonitor> {
    const browserSession = await browser.newBrowserCDPSession()
    const pageSession = await context.newCDPSession(page)
    const monitor = new EmulatedMonitor(
      browserSession,
      pageSession,
      options.address ?? '09:09:09:09:09:01',
      options.name,
      options.chooser ?? 'pick',
    )
    await monitor.setUp(options.readable ?? false)
    return monitor
  }

  private async setUp(readable: boolean): Promise<void> {
    const b = this.browserSession
    await b.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    await b.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [SERVICE_UUID],
    })
    this.readable = readable
    await this.addGatt()

    b.on('BluetoothEmulation.gattOperationReceived', (event) => {
      this.record({ kind: event.type })
      void b.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: event.address,
        type: event.type,
        code: 0,
      })
    })
    b.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      const data = event.data !== undefined ? [...Buffer.from(event.data, 'base64')] : undefined
      this.record({
        kind: event.type,
        ...(data !== undefined ? { data } : {}),
        ...(event.writeType !== undefined ? { writeType: event.writeType } : {}),
      })
      if (event.type === 'read') {
        const answer = this.pendingReads.shift() ?? []
        void b.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: event.characteristicId,
          type: event.type,
          code: 0,
          data: Buffer.from(answer).toString('base64'),
        })
        return
      }
      // 0x0e: the GATT "unlikely error".
      const failing = event.type === 'write' && this.failWrites > 0
      if (failing) this.failWrites--
      void b.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code: failing ? 0x0e : 0,
      })
      if (event.type !== 'write' || failing || !data || !this.responder) return
      const answer = this.responder(data)
      if (!answer || !this.deliver) return
      this.pendingReads.push(answer)
      this.deliver().catch(() => {
        // The link went while the answer was on its way, as a notification would be lost.
        this.pendingReads.length = 0
      })
    })

    await this.pageSession.send('DeviceAccess.enable')
    this.pageSession.on('DeviceAccess.deviceRequestPrompted', (event) => {
      this.prompts++
      // The prompt repeats while it is open, and answering it twice crashes the browser.
      if (this.answered) return
      if (this.chooser === 'cancel') {
        this.answered = true
        void this.pageSession.send('DeviceAccess.cancelPrompt', { id: event.id })
        return
      }
      const device = event.devices.find((d) => d.id === this.address)
      if (!device) return
      this.answered = true
      void this.pageSession.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id })
    })
  }

  private readable = false

  private async addGatt(): Promise<void> {
    const b = this.browserSession
    const { serviceId } = await b.send('BluetoothEmulation.addService', {
      address: this.address,
      serviceUuid: SERVICE_UUID,
    })
    const { characteristicId } = await b.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: CHARACTERISTIC_UUID,
      properties: { write: true, notify: true, ...(this.readable ? { read: true } : {}) },
    })
    await b.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD_UUID })
  }

  /** Makes the monitor visible to the chooser; give every field of the scan record. */
  async advertise(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: this.address,
        rssi: -50,
        scanRecord: {
          name: this.name,
          uuids: [SERVICE_UUID],
          appearance: 0,
          txPower: 0,
          manufacturerData: [],
        },
      },
    })
  }

  /** The link drops. `comeBack`: the emulation forgets the peripheral's GATT table with the link; the monitor
   * gets it again, as a real one has it after its power returns. */
  async dropLink(comeBack = false): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address })
    if (comeBack) await this.addGatt()
  }

  get chooserShown(): boolean {
    return this.prompts > 0
  }

  writes(): GattEvent[] {
    return this.events.filter((e) => e.kind === 'write')
  }

  first(kind: GattEvent['kind']): GattEvent | undefined {
    return this.events.find((e) => e.kind === kind)
  }

  private record(event: Omit<GattEvent, 'at'>): void {
    this.events.push({ at: Date.now() - this.started, ...event })
  }
}
