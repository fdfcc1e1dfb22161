// The real Web Bluetooth stack, through the Capacitor plugin, against a monitor emulated by Chromium. The emulation
// cannot push notifications, so the monitor's answers are covered by the simulated central's tests; here it is the
// chooser, connecting, discovery, subscribing, writing and losing the link.
import { expect, test, type Page } from '@playwright/test'
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import type * as CentralModule from '../src/platform/ble/capacitor_central'
import type { AppTestHook } from '../src/app/modules/test_hook'
import { EmulatedMonitor, launchWithWebBluetooth } from './ble_emulation'
import { VirtualMonitor } from '../src/platform/sim/virtual_monitor'

declare global {
  interface Window {
    BleHarness?: typeof CentralModule
    harnessStates?: string[]
  }
}

const MONITOR_NAME = 'VarDen12BLE'

type Hooked = Window & { __app?: AppTestHook }

function baseUrl(): string {
  return String(test.info().project.use.baseURL ?? 'http://127.0.0.1:4173/')
}

const harnessScripts = new Map<string, string>()

/** The adapter with its own copy of the plugin, bundled for the page under a global name. */
async function harnessScript(globalName: string): Promise<string> {
  let script = harnessScripts.get(globalName)
  if (!script) {
    const result = await build({
      entryPoints: [fileURLToPath(new URL('../src/platform/ble/capacitor_central.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      globalName,
      platform: 'browser',
      write: false,
      define: { 'import.meta.env': '{"DEV":false}' },
    })
    script = result.outputFiles[0].text
    harnessScripts.set(globalName, script)
  }
  return script
}

/** The adapter alone on an empty page of the app's origin (a secure context); `window.BleHarness`. */
async function openHarness(page: Page): Promise<void> {
  const url = new URL('__ble_harness', baseUrl()).toString()
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>central</title>' }),
  )
  await page.goto(url)
  await page.addScriptTag({ content: await harnessScript('BleHarness') })
}

/** Opens the app itself, on the browser's Bluetooth; returns once its controller is there and a user would search. */
async function openApp(page: Page): Promise<void> {
  await page.goto(baseUrl())
  // The controller's getter throws while no controller is registered.
  await page.waitForFunction(() => {
    try {
      return (window as Hooked).__app?.controller !== undefined
    } catch {
      return false
    }
  })
  // The controller looks for a remembered monitor 2 s after start; a user is not faster than that.
  await page.waitForTimeout(2_500)
}

test.describe('the Capacitor central in Chromium', () => {
  test('picks the monitor in the chooser, connects, discovers, subscribes, writes and sees the link drop', async () => {
    const { browser, context, page } = await launchWithWebBluetooth()
    try {
      const monitor = await EmulatedMonitor.create(browser, context, page, { name: MONITOR_NAME })
      await monitor.advertise()
      await openHarness(page)

      const report = await page.evaluate(async () => {
        const seen: string[] = []
        const central = new window.BleHarness!.CapacitorCentral({ log: () => {} })
        central.on('adapterState', (s) => seen.push(`adapter ${s}`))
        central.on('scanning', (s) => seen.push(`scanning ${s}`))
        const found = new Promise<readonly { device: { id: string; name: string } }[]>((resolve) =>
          central.on('scanResults', resolve),
        )
        await central.startScan(10_000_000)
        const results = await found
        const device = results[0].device
        window.harnessStates = []
        central.onConnectionState(device, (s) => window.harnessStates!.push(s))
        await central.connect(device, 10_000)
        const services = await central.discoverServices(device)
        const characteristic = services.find((s) => s.uuid.includes('ffe0'))!.characteristics[0]
        await central.enableNotifications(device, characteristic)
        const values: number[][] = []
        central.onValue(device, characteristic, (v) => values.push(v))
        await central.writeDescriptor(device, characteristic, characteristic.descriptors[0].uuid, [1, 0])
        await central.write(device, characteristic, [248, 12])
        // A second chooser left open must not hold up the link's writes.
        void central.startScan(10_000_000)
        await new Promise((resolve) => setTimeout(resolve, 500))
        await central.write(device, characteristic, [254, 12])
        const permission = await central.requestPermission('bluetoothConnect')
        const enable = await central.requestEnable()
        Object.assign(window, { harness: { central, device, characteristic } })
        return { seen, names: results.map((r) => r.device.name), services, values, permission, enable }
      })

      expect(monitor.chooserShown).toBe(true)
      expect(report.names).toEqual([MONITOR_NAME])
      expect(report.seen).toEqual(expect.arrayContaining(['adapter on', 'scanning true']))
      expect(report.services).toEqual([
        {
          uuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
          characteristics: [
            {
              serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
              uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
              descriptors: [{ uuid: '00002902-0000-1000-8000-00805f9b34fb' }],
            },
          ],
        },
      ])
      // The app's own write comes back on the value stream.
      expect(report.values).toEqual([[], [248, 12], [254, 12]])
      expect([report.permission, report.enable]).toEqual(['granted', 'unsupported'])
      expect(monitor.events.map((e) => e.kind)).toEqual([
        'connection',
        'discovery',
        'subscribe-to-notifications',
        'write',
        'write',
      ])
      expect(monitor.writes().map((w) => [w.data, w.writeType])).toEqual([
        [[248, 12], 'write-with-response'],
        [[254, 12], 'write-with-response'],
      ])

      await monitor.dropLink()
      await expect
        .poll(() => page.evaluate(() => window.harnessStates))
        .toEqual(['disconnected', 'connecting', 'connected', 'disconnected'])
      const refused = await page.evaluate(async () => {
        const { central, device, characteristic } = (window as unknown as { harness: Record<string, never> })
          .harness
        return (central as CentralModule.CapacitorCentral).write(device, characteristic, [248, 12]).then(
          () => 'written',
          (e: Error) => e.message,
        )
      })
      expect(refused).toMatch(/not connected/)
      expect(monitor.writes()).toHaveLength(2)
    } finally {
      await browser.close()
    }
  })

  test('a dismissed chooser ends the scan', async () => {
    const { browser, context, page } = await launchWithWebBluetooth()
    try {
      const monitor = await EmulatedMonitor.create(browser, context, page, {
        name: MONITOR_NAME,
        chooser: 'cancel',
      })
      await monitor.advertise()
      await openHarness(page)
      const seen = await page.evaluate(async () => {
        const flags: boolean[] = []
        const results: number[] = []
        const central = new window.BleHarness!.CapacitorCentral({ log: () => {} })
        const ended = new Promise<void>((resolve) =>
          central.on('scanning', (s) => {
            flags.push(s)
            if (flags.length > 1 && !s) resolve()
          }),
        )
        central.on('scanResults', (r) => results.push(r.length))
        await central.startScan(10_000_000)
        await ended
        return { flags, results }
      })
      expect(monitor.chooserShown).toBe(true)
      expect(seen).toEqual({ flags: [false, true, false], results: [] })
    } finally {
      await browser.close()
    }
  })
  test('lists a monitor granted earlier at once, where the browser can say so, and connects to it', async () => {
    const { browser, context, page } = await launchWithWebBluetooth(['WebBluetoothNewPermissionsBackend'])
    try {
      const monitor = await EmulatedMonitor.create(browser, context, page, { name: MONITOR_NAME })
      await monitor.advertise()
      await openHarness(page)
      // A second copy of the plugin stands for the next start of the app: it knows no device of its own.
      await page.addScriptTag({ content: await harnessScript('NextStart') })
      const picked = await page.evaluate(async () => {
        const central = new window.BleHarness!.CapacitorCentral({ log: () => {} })
        const found = new Promise<readonly { device: { id: string } }[]>((resolve) =>
          central.on('scanResults', resolve),
        )
        await central.startScan(10_000_000)
        return (await found)[0].device.id
      })
      const next = await page.evaluate(async () => {
        const module = (window as unknown as { NextStart: typeof CentralModule }).NextStart
        const central = new module.CapacitorCentral({ log: () => {} })
        const found = new Promise<readonly { device: { id: string; name: string } }[]>((resolve) =>
          central.on('scanResults', resolve),
        )
        await central.startScan(10_000_000)
        const results = await found
        await central.connect(results[0].device, 10_000)
        return results.map((r) => r.device)
      })
      expect(next).toEqual([{ id: picked, name: MONITOR_NAME }])
      expect(monitor.events.map((e) => e.kind)).toEqual(['connection'])
    } finally {
      await browser.close()
    }
  })
})

test.describe('the app over Web Bluetooth', () => {
  test('asks the chosen monitor for its password 3 s after connecting; losing the link resets the controller', async () => {
    const { browser, context, page } = await launchWithWebBluetooth()
    try {
      const monitor = await EmulatedMonitor.create(browser, context, page, { name: MONITOR_NAME })
      await monitor.advertise()
      await openApp(page)

      await page.evaluate(() => void (window as Hooked).__app!.controller.startScan(false))
      await page.waitForFunction(
        (name) => (window as Hooked).__app!.controller.scanResults.value.some((r) => r.device.name === name),
        MONITOR_NAME,
      )
      expect(monitor.chooserShown).toBe(true)
      await page.evaluate((name) => {
        const controller = (window as Hooked).__app!.controller
        const result = controller.scanResults.value.find((r) => r.device.name === name)!
        controller.connect(result.device, false)
      }, MONITOR_NAME)
      await page.waitForFunction(
        () => (window as Hooked).__app!.controller.connectionState.value === 'connected',
      )
      expect(await page.evaluate(() => (window as Hooked).__app!.controller.deviceAddress.value)).toBe(12)

      await expect.poll(() => monitor.writes().length, { timeout: 8_000 }).toBeGreaterThan(0)
      const connected = monitor.first('connection')!
      const request = monitor.writes()[0]
      expect(request.data).toEqual([248, 12])
      expect(request.writeType).toBe('write-with-response')
      // Discovery and the subscription are done well before the request goes out.
      expect(monitor.first('discovery')!.at).toBeLessThan(request.at)
      expect(monitor.first('subscribe-to-notifications')!.at).toBeLessThan(request.at)
      expect(request.at - connected.at).toBeGreaterThanOrEqual(2_900)
      expect(request.at - connected.at).toBeLessThan(6_000)

      await monitor.dropLink()
      await page.waitForFunction(
        () => (window as Hooked).__app!.controller.connectionState.value === 'disconnected',
      )
      const after = await page.evaluate(() => {
        const c = (window as Hooked).__app!.controller
        return {
          isConnecting: c.isConnecting,
          live: c.messageData.value.bytes.length,
          config: c.deviceData.value.bytes.length,
          stats: c.historyData.value.bytes.length,
        }
      })
      expect(after).toEqual({ isConnecting: false, live: 0, config: 0, stats: 0 })
      // No poll runs on a dead link.
      await page.waitForTimeout(1_500)
      expect(monitor.writes()).toHaveLength(1)
    } finally {
      await browser.close()
    }
  })

  test('a dismissed chooser ends the search at once, and the next search opens the chooser again', async () => {
    const { browser, context, page } = await launchWithWebBluetooth()
    try {
      const monitor = await EmulatedMonitor.create(browser, context, page, {
        name: MONITOR_NAME,
        chooser: 'cancel',
      })
      await monitor.advertise()
      await openApp(page)
      await page.evaluate(() => {
        const app = (window as Hooked).__app!
        const flags: boolean[] = []
        ;(window as unknown as { flags: boolean[] }).flags = flags
        app.central.on('scanning', (s) => flags.push(s))
        void app.controller.startScan(false)
      })
      const flags = () => page.evaluate(() => (window as unknown as { flags: boolean[] }).flags)
      await expect.poll(flags).toEqual([false, true, false])
      // Well inside the 10 s of a scan: the search button is back and works.
      expect(await page.evaluate(() => (window as Hooked).__app!.controller.isScanning.value)).toBe(false)
      expect(monitor.chooserShown).toBe(true)
      await page.evaluate(() => void (window as Hooked).__app!.controller.startScan(false))
      await expect.poll(flags, { timeout: 2_000 }).toEqual([false, true, false, true])
    } finally {
      await browser.close()
    }
  })
})

test.describe('staying connected over Web Bluetooth', () => {
  type Plugins = { Capacitor: { Plugins: { BluetoothLe: { read(o: object): Promise<unknown> } } } }

  /** The app (in English) with an emulated monitor that answers like the simulated one, through reads of its
   * value. */
  async function openWithAnsweringMonitor() {
    const { browser, context, page } = await launchWithWebBluetooth()
    const monitor = await EmulatedMonitor.create(browser, context, page, {
      name: MONITOR_NAME,
      readable: true,
    })
    const peer = new VirtualMonitor({ name: MONITOR_NAME })
    monitor.responder = (frame) => peer.handleFrame(frame)
    monitor.deliver = async () => {
      await page.evaluate(async () => {
        const device = (window as Hooked).__app!.controller.currentDevice
        if (!device) return
        await (window as unknown as Plugins).Capacitor.Plugins.BluetoothLe.read({
          deviceId: device.id,
          service: '0000ffe0-0000-1000-8000-00805f9b34fb',
          characteristic: '0000ffe1-0000-1000-8000-00805f9b34fb',
        })
      })
    }
    await monitor.advertise()
    await openApp(page)
    return { browser, page, monitor }
  }

  async function connectAndPoll(page: Page): Promise<void> {
    await page.evaluate(() => void (window as Hooked).__app!.controller.startScan(false))
    await page.waitForFunction(
      (name) => (window as Hooked).__app!.controller.scanResults.value.some((r) => r.device.name === name),
      MONITOR_NAME,
    )
    await page.evaluate((name) => {
      const controller = (window as Hooked).__app!.controller
      controller.connect(controller.scanResults.value.find((r) => r.device.name === name)!.device, false)
    }, MONITOR_NAME)
    await waitPolling(page)
  }

  async function waitPolling(page: Page): Promise<void> {
    await page.waitForFunction(() => (window as Hooked).__app!.controller.pollingActive.value, null, {
      timeout: 15_000,
    })
  }

  const state = (page: Page) =>
    page.evaluate(() => {
      const c = (window as Hooked).__app!.controller
      return {
        connection: c.connectionState.value,
        polling: c.pollingActive.value,
        reconnecting: c.reconnecting.value,
        connecting: c.isConnecting,
        linkBusy: c.connectManager.connecting,
      }
    })

  /** Kind bytes of the frames written after the `from`-th write. */
  const kindsSince = (monitor: EmulatedMonitor, from: number): number[] =>
    monitor
      .writes()
      .slice(from)
      .map((w) => w.data![0]!)

  test('a link dropped while polling comes back by itself, without the chooser, and polling resumes', async () => {
    const { browser, page, monitor } = await openWithAnsweringMonitor()
    try {
      await connectAndPoll(page)
      await expect
        .poll(() => page.evaluate(() => (window as Hooked).__app!.controller.messageData.value.voltage))
        .toBeGreaterThan(0)
      const connections = monitor.events.filter((e) => e.kind === 'connection').length
      const prompts = monitor.chooserShown

      await monitor.dropLink(true)
      await expect.poll(() => state(page)).toMatchObject({ connection: 'disconnected', reconnecting: true })
      await expect(page.locator('.tabs__bar')).toContainText('Reconnecting')
      await page.screenshot({ path: test.info().outputPath('reconnecting.png') })
      const written = monitor.writes().length

      await waitPolling(page)
      expect(await state(page)).toMatchObject({ connection: 'connected', polling: true, reconnecting: false })
      expect(monitor.events.filter((e) => e.kind === 'connection').length).toBe(connections + 1)
      expect(monitor.chooserShown).toBe(prompts)
      // The password check again, the configuration, then the poll.
      await expect.poll(() => kindsSince(monitor, written).slice(0, 3)).toEqual([0xf8, 0xfe, 0xfb])
      await expect(page.locator('.tabs__bar')).toContainText(MONITOR_NAME)
    } finally {
      await browser.close()
    }
  })

  test("the user's own disconnect is not followed by a reconnection", async () => {
    const { browser, page, monitor } = await openWithAnsweringMonitor()
    try {
      await connectAndPoll(page)
      const connections = monitor.events.filter((e) => e.kind === 'connection').length
      await page.evaluate(() => {
        const c = (window as Hooked).__app!.controller
        c.disconnect(c.currentDevice!)
      })
      await expect.poll(() => state(page)).toMatchObject({ connection: 'disconnected', polling: false })
      await page.waitForTimeout(4_000)
      expect(await state(page)).toMatchObject({ connection: 'disconnected', reconnecting: false })
      expect(monitor.events.filter((e) => e.kind === 'connection').length).toBe(connections)
      await expect(page.locator('.tabs__bar')).toContainText('Unconnected')
    } finally {
      await browser.close()
    }
  })

  test('writes failing during the handshake end in one notice and a clean state; a new connection works', async () => {
    const { browser, page, monitor } = await openWithAnsweringMonitor()
    try {
      // Every send of the password request fails.
      monitor.failWrites = 3
      await page.evaluate(() => void (window as Hooked).__app!.controller.startScan(false))
      await page.waitForFunction(() => (window as Hooked).__app!.controller.scanResults.value.length > 0)
      await page.evaluate(() => {
        const c = (window as Hooked).__app!.controller
        c.connect(c.scanResults.value[0]!.device, false)
      })
      await expect(page.locator('.app-toast')).toHaveText('The monitor did not answer: disconnected', {
        timeout: 15_000,
      })
      expect(await state(page)).toEqual({
        connection: 'disconnected',
        polling: false,
        reconnecting: false,
        connecting: false,
        linkBusy: false,
      })
      expect(monitor.writes().map((w) => w.data)).toEqual([
        [248, 12],
        [248, 12],
        [248, 12],
      ])

      await page.evaluate(() => {
        const c = (window as Hooked).__app!.controller
        c.connect(c.scanResults.value[0]!.device, false)
      })
      await waitPolling(page)
      expect(await page.locator('.app-toast').count()).toBeLessThanOrEqual(1)
    } finally {
      await browser.close()
    }
  })
})
