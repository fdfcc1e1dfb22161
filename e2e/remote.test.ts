// The remote view against Debian's real mosquitto: the app publishes the simulated monitor's values, a Node
// MQTT.js subscriber checks what arrives.
import { test as base, expect, type Page } from '@playwright/test'
import mqtt, { type MqttClient } from 'mqtt'
import { connectDemo, openDemo } from './demo_path'
import { BROKER_PASSWORD, BROKER_USER, Mosquitto } from './mosquitto'
import { MessageData } from '../src/protocol/message_data'
import { homeView } from '../src/screens/home/home_format'
import { ALARM_BITS, type StatePayload } from '../src/data/remote_payloads'

interface Received {
  topic: string
  payload: string
  retain: boolean
}

class Subscriber {
  readonly messages: Received[] = []
  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) =>
      this.messages.push({ topic, payload: payload.toString(), retain: packet.retain }),
    )
  }

  static async connect(broker: Mosquitto): Promise<Subscriber> {
    const client = await mqtt.connectAsync(broker.mqttUrl, {
      username: BROKER_USER,
      password: BROKER_PASSWORD,
      reconnectPeriod: 200,
    })
    const subscriber = new Subscriber(client)
    await client.subscribeAsync('#')
    // After a broker restart the subscription is made again by the library (clean sessions).
    client.on('connect', () => void client.subscribe('#'))
    return subscriber
  }

  on(topic: string): Received[] {
    return this.messages.filter((m) => m.topic === topic)
  }

  states(prefix: string): StatePayload[] {
    return this.on(`${prefix}/state`).map((m) => JSON.parse(m.payload) as StatePayload)
  }
}

const test = base.extend<{ broker: Mosquitto; subscriber: Subscriber }>({
  // eslint-disable-next-line no-empty-pattern
  broker: async ({}, use) => {
    const broker = await Mosquitto.start()
    await use(broker)
    await broker.dispose()
  },
  subscriber: async ({ broker }, use) => {
    const subscriber = await Subscriber.connect(broker)
    await use(subscriber)
    await subscriber.client.endAsync(true)
  },
})

test.use({ locale: 'zh-CN' })

const PREFIX = 'battery-monitor/1'

async function turnOnPublishing(page: Page, url: string, password = BROKER_PASSWORD, interval = 1) {
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('tab', { name: '远程查看' }).click()
  const section = page.locator('.set-remote')
  await section.getByLabel('服务器地址').fill(url)
  await section.getByLabel('用户名').fill(BROKER_USER)
  await section.getByLabel('密码').fill(password)
  const stepper = section.locator('.van-stepper__input')
  await stepper.fill(String(interval))
  await stepper.blur()
  await section.getByRole('switch', { name: '发布到 MQTT 服务器' }).click()
  return section
}

/** The texts the status page shows for the values of one state message. */
function shownFor(state: StatePayload): string[] {
  const r = new MessageData()
  r.voltage = state.voltage
  r.current = Math.abs(state.current)
  r.currentDirection = state.current > 0 ? 1 : 0
  r.soc = state.soc
  r.realVoltage = state.starter_voltage
  r.temperature = state.temperature
  r.accumulatedCapacity = state.remaining_ah
  r.actualEnergy = state.remaining_kwh
  for (const [name, bit] of ALARM_BITS) if (state.alarms[name]) r.alarmFlags |= bit
  const v = homeView(r, state.remaining_time)
  return [
    v.socText,
    v.voltageText,
    v.currentText,
    v.powerText,
    v.remainingAhText,
    v.remainingWhText,
    v.remainingTimeText,
    v.starterText,
    v.temperatureText,
  ]
}

async function shownOnPage(page: Page): Promise<string[]> {
  const text = (selector: string) => page.locator(`.home ${selector}`).innerText()
  const after = (s: string) => s.replace(/^[^：]*：/, '')
  // A row shows its label, then its value on the last line.
  const value = async (key: string) =>
    (await page.locator(`.home [data-test="${key}"]`).innerText()).trim().split('\n').at(-1)!.trim()
  return [
    (await text('[data-test="soc"]')).replace(/\s+%$/, ''),
    after(await text('[data-test="voltage"]')),
    after(await text('[data-test="current"]')),
    ...(await Promise.all(['功率', '剩余AH', '剩余WH', '剩余时间', '启动电瓶', '温度'].map(value))),
  ]
}

test('discovery, availability, the statistics and states that carry what the status page shows', async ({
  page,
  broker,
  subscriber,
}) => {
  await openDemo(page)
  const name = await connectDemo(page)
  const section = await turnOnPublishing(page, broker.wsUrl)
  await expect(section.getByText('已连接到服务器')).toBeVisible()
  await page.screenshot({ path: 'test-results/remote-section.png' })
  const rating = await page.evaluate(() => (window.__app!.monitor as { shuntRating: number }).shuntRating)

  // Home Assistant's configurations: retained, one device named after the monitor.
  await expect
    .poll(() => subscriber.messages.filter((m) => m.topic.startsWith('homeassistant/')).length)
    .toBeGreaterThan(20)
  const configs = new Map(
    subscriber.messages
      .filter((m) => m.topic.startsWith('homeassistant/'))
      .map((m) => [m.topic.split('/').slice(1, 4).join('/'), { ...m, config: JSON.parse(m.payload) }]),
  )
  const node = `battery_monitor_${name.toLowerCase().replace(/[^a-z0-9]+/g, '_')}_1`
  for (const [key, deviceClass, unit] of [
    ['sensor/voltage', 'voltage', 'V'],
    ['sensor/current', 'current', 'A'],
    ['sensor/soc', 'battery', '%'],
    ['sensor/temperature', 'temperature', '°C'],
    ['binary_sensor/alarm_soc_low', 'problem', undefined],
  ] as const) {
    const [component, object] = key.split('/')
    const entry = configs.get(`${component}/${node}/${object}`)
    expect(entry, key).toBeDefined()
    expect(entry!.config).toMatchObject({
      device_class: deviceClass,
      availability_topic: `${PREFIX}/availability`,
      device: { name, identifiers: [node], model: `${rating}A/50mV` },
    })
    expect(entry!.config.unit_of_measurement).toBe(unit)
  }
  await expect.poll(() => subscriber.on(`${PREFIX}/availability`).at(-1)?.payload).toBe('online')

  // The states carry the values of the page: some recent state matches everything the page shows.
  await page.getByRole('button', { name: '关闭设置' }).click()
  await expect
    .poll(
      async () => {
        const shown = (await shownOnPage(page)).join(' | ')
        return subscriber
          .states(PREFIX)
          .slice(-3)
          .map(shownFor)
          .some((s) => s.join(' | ') === shown)
      },
      { timeout: 15_000 },
    )
    .toBe(true)

  // The statistics tab: the statistics arrive retained; the state goes on with its last values, still online.
  const statesBefore = subscriber.states(PREFIX).length
  await page.getByRole('tab', { name: '历史数据' }).click()
  await expect.poll(() => subscriber.on(`${PREFIX}/statistics`).length).toBeGreaterThan(0)
  const stats = JSON.parse(subscriber.on(`${PREFIX}/statistics`).at(-1)!.payload)
  expect(stats).toMatchObject({ charge_cycles: expect.any(Number), consumed_ah: expect.any(Number) })
  await expect
    .poll(() => subscriber.states(PREFIX).length, { timeout: 10_000 })
    .toBeGreaterThan(statesBefore + 3)
  expect(subscriber.on(`${PREFIX}/availability`).at(-1)!.payload).toBe('online')

  // A subscriber that comes later still finds the configurations, the availability and the statistics, retained.
  const late = await Subscriber.connect(broker)
  await expect.poll(() => late.on(`${PREFIX}/statistics`)[0]?.retain).toBe(true)
  expect(late.on(`${PREFIX}/availability`)[0]).toMatchObject({ payload: 'online', retain: true })
  const retained = late.messages.filter((m) => m.topic.startsWith('homeassistant/'))
  expect(retained.length).toBe(configs.size)
  expect(retained.every((m) => m.retain)).toBe(true)
  // The state is not retained: a late subscriber sees no stale values.
  expect(late.messages.filter((m) => m.topic === `${PREFIX}/state` && m.retain)).toHaveLength(0)
  await late.client.endAsync(true)
})

test('a closed page shows as offline through the last will', async ({ page, broker, subscriber }) => {
  await openDemo(page)
  await connectDemo(page)
  await turnOnPublishing(page, broker.wsUrl)
  await expect.poll(() => subscriber.on(`${PREFIX}/availability`).at(-1)?.payload).toBe('online')
  await page.close()
  await expect.poll(() => subscriber.on(`${PREFIX}/availability`).at(-1)?.payload).toBe('offline')
  // Retained: whoever looks later sees the monitor offline too.
  const late = await Subscriber.connect(broker)
  await expect
    .poll(() => late.on(`${PREFIX}/availability`)[0])
    .toMatchObject({ payload: 'offline', retain: true })
  await late.client.endAsync(true)
})

test('the settings survive a restart; the password is nowhere readable in storage', async ({
  page,
  broker,
  subscriber,
}) => {
  await openDemo(page)
  await connectDemo(page)
  const section = await turnOnPublishing(page, broker.wsUrl)
  await section.getByLabel('主题前缀').fill('van/house')
  await section.getByRole('button', { name: '保存' }).click()
  await expect.poll(() => subscriber.states('van/house').length).toBeGreaterThan(0)
  const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }))
  expect(storage).toContain('van/house')
  expect(storage).not.toContain(BROKER_PASSWORD)
  expect(page.url()).not.toContain(BROKER_PASSWORD)

  await page.reload()
  await page.waitForFunction(() => window.__app !== undefined)
  const before = subscriber.states('van/house').length
  // The remembered monitor is connected again by itself.
  await expect.poll(() => subscriber.states('van/house').length, { timeout: 20_000 }).toBeGreaterThan(before)
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('tab', { name: '远程查看' }).click()
  await expect(section.getByLabel('服务器地址')).toHaveValue(broker.wsUrl)
  await expect(section.getByLabel('主题前缀')).toHaveValue('van/house')
  await expect(section.getByRole('switch', { name: '发布到 MQTT 服务器' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
})

test('switching off says offline and stops publishing', async ({ page, broker, subscriber }) => {
  await openDemo(page)
  await connectDemo(page)
  const section = await turnOnPublishing(page, broker.wsUrl)
  await expect.poll(() => subscriber.states(PREFIX).length).toBeGreaterThan(0)
  await section.getByRole('switch', { name: '发布到 MQTT 服务器' }).click()
  await expect(section.getByText('未开启')).toBeVisible()
  await expect.poll(() => subscriber.on(`${PREFIX}/availability`).at(-1)?.payload).toBe('offline')
  const count = subscriber.messages.length
  await page.waitForTimeout(3000)
  expect(subscriber.messages.slice(count)).toEqual([])
  expect(broker.wsConnections()).toBe(1)
})

test('the monitor leaves: offline at once, and no more states', async ({ page, broker, subscriber }) => {
  await openDemo(page)
  await connectDemo(page)
  await turnOnPublishing(page, broker.wsUrl)
  await expect.poll(() => subscriber.on(`${PREFIX}/availability`).at(-1)?.payload).toBe('online')
  await page.evaluate(() => (window.__app!.central as unknown as { dropLink(): void }).dropLink())
  await expect.poll(() => subscriber.on(`${PREFIX}/availability`).at(-1)?.payload).toBe('offline')
  const states = subscriber.states(PREFIX).length
  await page.waitForTimeout(3000)
  expect(subscriber.states(PREFIX).length).toBe(states)
})

test('a broker restart in the middle: publishing resumes, discovery is sent again', async ({
  page,
  broker,
  subscriber,
}) => {
  await openDemo(page)
  await connectDemo(page)
  const section = await turnOnPublishing(page, broker.wsUrl)
  await expect.poll(() => subscriber.states(PREFIX).length).toBeGreaterThan(1)

  await broker.restart()
  const after = subscriber.messages.length
  // The live view goes on meanwhile.
  await page.getByRole('button', { name: '关闭设置' }).click()
  const soc = page.locator('.home [data-test="soc"]')
  await expect(soc).not.toHaveText(/^0\s*%$/)
  await expect
    .poll(() => subscriber.messages.slice(after).filter((m) => m.topic === `${PREFIX}/state`).length, {
      timeout: 20_000,
    })
    .toBeGreaterThan(1)
  const resumed = subscriber.messages.slice(after)
  expect(resumed.filter((m) => m.topic.startsWith('homeassistant/')).length).toBeGreaterThan(20)
  expect(resumed.filter((m) => m.topic === `${PREFIX}/availability`).at(-1)!.payload).toBe('online')
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('tab', { name: '远程查看' }).click()
  await expect(section.getByText('已连接到服务器')).toBeVisible()
})

test('a wrong password: one clear notice, no retry loop, nothing published', async ({
  page,
  broker,
  subscriber,
}) => {
  await openDemo(page)
  await connectDemo(page)
  const section = await turnOnPublishing(page, broker.wsUrl, 'wrong-password')
  const notice = page.getByRole('status').filter({ hasText: '远程查看' })
  await expect(notice).toContainText('服务器拒绝了用户名或密码，请检查后重新保存。服务器的回答：')
  await expect(section.getByText(/服务器拒绝了用户名或密码：/)).toBeVisible()
  await page.waitForTimeout(8000)
  expect(broker.wsConnections(), broker.log).toBe(1)
  expect(subscriber.messages.filter((m) => !m.topic.startsWith('$SYS'))).toHaveLength(0)

  // The right password, saved: connected, and publishing starts.
  await section.getByLabel('密码').fill(BROKER_PASSWORD)
  await section.getByRole('button', { name: '保存' }).click()
  await expect(section.getByText('已连接到服务器')).toBeVisible()
  await expect.poll(() => subscriber.states(PREFIX).length).toBeGreaterThan(0)
})

test('an address that is no WebSocket address is explained where it is typed', async ({ page }) => {
  // The checks themselves (ws:// from an https page among them) are unit tests; here the text shows up.
  await openDemo(page)
  await page.getByRole('button', { name: '设置' }).click()
  await page.getByRole('tab', { name: '远程查看' }).click()
  const section = page.locator('.set-remote')
  await section.getByLabel('服务器地址').fill('mqtt://broker.example')
  await expect(section.getByText('服务器地址须以 ws:// 或 wss:// 开头')).toBeVisible()
})
