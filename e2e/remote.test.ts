// The remote view against Debian's real mosquitto: the app publishes the simulated monitor's values, a Node
// MQTT.js subscriber checks what arrives.
import { test as base, expect, type Page } from '@playwright/test'
import { connectDemo, openDemo, reloadDemo, turnOnPublishing } from './demo_path'
import { fillInsightHistory } from './insight_history'
import { rolledUp } from './history_file'
import { BROKER_PASSWORD, Mosquitto, Subscriber } from './mosquitto'
import { MessageData } from '../src/protocol/message_data'
import { homeView } from '../src/screens/home/home_format'
import { ALARM_BITS, type StatePayload } from '../src/data/remote/remote_payloads'
import pkg from '../package.json' with { type: 'json' }

const test = base.extend<{ broker: Mosquitto; subscriber: Subscriber; brokerPackets: boolean }>({
  /** The broker's log names every packet. */
  brokerPackets: [false, { option: true }],
  broker: async ({ brokerPackets }, use) => {
    const broker = await Mosquitto.start({ packets: brokerPackets })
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

  // Home Assistant's configuration: retained, one device named after the monitor.
  const node = `battery_monitor_${name.toLowerCase().replace(/[^a-z0-9]+/g, '_')}_1`
  const deviceTopic = `homeassistant/device/${node}/config`
  await expect.poll(() => subscriber.on(deviceTopic).length).toBeGreaterThan(0)
  const config = JSON.parse(subscriber.on(deviceTopic).at(-1)!.payload)
  expect(config.dev).toEqual({ name, identifiers: [node], model: `${rating}A/50mV` })
  for (const [key, platform, deviceClass, unit] of [
    ['voltage', 'sensor', 'voltage', 'V'],
    ['current', 'sensor', 'current', 'A'],
    ['soc', 'sensor', 'battery', '%'],
    ['temperature', 'sensor', 'temperature', '°C'],
    ['alarm_soc_low', 'binary_sensor', 'problem', undefined],
  ] as const) {
    expect(config.cmps[key], key).toMatchObject({
      p: platform,
      device_class: deviceClass,
      state_topic: `${PREFIX}/state`,
      availability_topic: `${PREFIX}/availability`,
    })
    expect(config.cmps[key].unit_of_measurement).toBe(unit)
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
  await expect.poll(() => late.on(deviceTopic).length).toBe(1)
  const retained = late.messages.filter((m) => m.topic.startsWith('homeassistant/'))
  expect(retained).toEqual([expect.objectContaining({ topic: deviceTopic, retain: true })])
  expect(JSON.parse(retained[0]!.payload)).toEqual(config)
  // The state is not retained: a late subscriber sees no stale values.
  expect(late.messages.filter((m) => m.topic === `${PREFIX}/state` && m.retain)).toHaveLength(0)
  await late.client.endAsync(true)
})

/**
 * Home Assistant's rules for a sensor's configuration, as its documentation has them: the units a device class
 * takes, the state classes it allows (a timestamp none, energy only totals), no unit for a timestamp.
 */
const UNITS: Record<string, readonly string[]> = {
  power: ['W', 'kW'],
  battery: ['%'],
  duration: ['s', 'min', 'h', 'd'],
  timestamp: [],
}
function haProblems(c: Record<string, unknown>): string[] {
  const problems: string[] = []
  const deviceClass = c.device_class as string | undefined
  const unit = c.unit_of_measurement as string | undefined
  const stateClass = c.state_class as string | undefined
  if (stateClass !== undefined && !['measurement', 'total', 'total_increasing'].includes(stateClass))
    problems.push(`state_class ${stateClass}`)
  if (deviceClass === 'timestamp' && (unit !== undefined || stateClass !== undefined))
    problems.push('a timestamp has no unit and no state class')
  if (deviceClass && deviceClass in UNITS && unit !== undefined && !UNITS[deviceClass]!.includes(unit))
    problems.push(`${deviceClass} in ${unit}`)
  if (deviceClass === 'energy' && stateClass === 'measurement') problems.push('energy as a measurement')
  if (typeof c.unique_id !== 'string' || c.default_entity_id !== `${c.p}.${c.unique_id}`) problems.push('ids')
  if (typeof c.expire_after !== 'number' || typeof c.availability_topic !== 'string')
    problems.push('expiry and availability as the live values have them')
  return problems
}

test('the answers of the statistics page: discovered valid by Home Assistant’s rules, their states numeric', async ({
  page,
  broker,
  subscriber,
}) => {
  test.setTimeout(180_000)
  await openDemo(page)
  await fillInsightHistory(page, 3)
  await reloadDemo(page)
  await rolledUp(page)
  await connectDemo(page)
  // A reserve under the charge now, so that the night's use reaches it and the time to empty has a value.
  await expect
    .poll(() => page.evaluate(() => window.__app!.controller.messageData.value.soc))
    .toBeGreaterThan(0)
  const soc = await page.evaluate(() => window.__app!.controller.messageData.value.soc)
  const reserve = [5, 10, 15, 20, 25, 30, 40, 50].filter((r) => r < soc - 2).at(-1) ?? 5
  await page.getByRole('tab', { name: '历史数据' }).click()
  const insights = page.locator('[data-test="insights"]')
  await insights.locator('summary').click()
  await insights.locator('[data-test="reserve"]').selectOption(String(reserve))
  await expect(insights.locator('[data-test="insight-outlook"] [data-test="value"]')).toContainText(
    '用完，',
    {
      timeout: 20_000,
    },
  )
  await turnOnPublishing(page, broker.wsUrl)
  // Live values are polled on the status tab: the states go out with them.
  await page.getByRole('button', { name: '关闭设置' }).click()
  await page.getByRole('tab', { name: '电池状态' }).click()

  const deviceTopic = `homeassistant/device/battery_monitor_varden1ble_1/config`
  await expect.poll(() => subscriber.on(deviceTopic).length).toBeGreaterThan(0)
  const config = JSON.parse(subscriber.on(deviceTopic).at(-1)!.payload)
  for (const [key, deviceClass, unit] of [
    ['battery_power', 'power', 'W'],
    ['empty_at', 'timestamp', undefined],
    ['morning_soc', undefined, '%'],
    ['balance_week', undefined, '%'],
    ['days_since_full', 'duration', 'd'],
  ] as const) {
    const c = config.cmps[key]
    expect(c, key).toMatchObject({ p: 'sensor', state_topic: `${PREFIX}/state` })
    expect(c.device_class, key).toBe(deviceClass)
    expect(c.unit_of_measurement, key).toBe(unit)
    expect(c.state_class, key).toBe(key === 'empty_at' ? undefined : 'measurement')
    expect(haProblems(c), key).toEqual([])
  }
  // Every value the configuration reads is in the states, and numeric (the time to empty an instant).
  await expect
    .poll(
      () => {
        const state = subscriber.states(PREFIX).at(-1) as Record<string, unknown> | undefined
        return state && typeof state.morning_soc === 'number' && typeof state.empty_at === 'string'
      },
      { timeout: 30_000 },
    )
    .toBe(true)
  const state = subscriber.states(PREFIX).at(-1) as StatePayload & Record<string, unknown>
  expect(state.battery_power).toBe(-state.power + 0)
  expect(state.morning_soc).toBeGreaterThanOrEqual(0)
  expect(state.morning_soc).toBeLessThanOrEqual(100)
  expect(typeof state.balance_week).toBe('number')
  expect(state.days_since_full).toBeGreaterThanOrEqual(0)
  expect(Date.parse(state.empty_at as string)).toBeGreaterThan(Date.now())
  expect(state.empty_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
})

// The demo monitor's values as earlier versions configured them, one retained message per value: the component
// and the unique id that users' entities are tied to.
const NODE = 'battery_monitor_varden1ble_1'
const EARLIER: readonly (readonly [string, string])[] = [
  ['sensor', 'battery_monitor_varden1ble_1_voltage'],
  ['sensor', 'battery_monitor_varden1ble_1_current'],
  ['sensor', 'battery_monitor_varden1ble_1_power'],
  ['sensor', 'battery_monitor_varden1ble_1_soc'],
  ['sensor', 'battery_monitor_varden1ble_1_remaining_ah'],
  ['sensor', 'battery_monitor_varden1ble_1_remaining_kwh'],
  ['sensor', 'battery_monitor_varden1ble_1_remaining_time'],
  ['sensor', 'battery_monitor_varden1ble_1_temperature'],
  ['sensor', 'battery_monitor_varden1ble_1_starter_voltage'],
  ['binary_sensor', 'battery_monitor_varden1ble_1_alarm_main_voltage_high'],
  ['binary_sensor', 'battery_monitor_varden1ble_1_alarm_main_voltage_low'],
  ['binary_sensor', 'battery_monitor_varden1ble_1_alarm_soc_low'],
  ['binary_sensor', 'battery_monitor_varden1ble_1_alarm_temperature_high'],
  ['binary_sensor', 'battery_monitor_varden1ble_1_alarm_starter_voltage_high'],
  ['binary_sensor', 'battery_monitor_varden1ble_1_alarm_starter_voltage_low'],
  ['binary_sensor', 'battery_monitor_varden1ble_1_alarm_charge_current_high'],
  ['binary_sensor', 'battery_monitor_varden1ble_1_alarm_discharge_current_high'],
  ['sensor', 'battery_monitor_varden1ble_1_charge_cycles'],
  ['sensor', 'battery_monitor_varden1ble_1_charged_kwh'],
  ['sensor', 'battery_monitor_varden1ble_1_discharged_kwh'],
  ['sensor', 'battery_monitor_varden1ble_1_consumed_ah'],
]
const earlierTopic = (component: string, uniqueId: string) =>
  `homeassistant/${component}/${NODE}/${uniqueId.slice(NODE.length + 1)}/config`
const DEVICE_TOPIC = `homeassistant/device/${NODE}/config`
const MIGRATE = '{"migrate_discovery":true}'

test('an earlier version’s configurations: one device configuration takes their entities, same unique ids, and they are cleared', async ({
  page,
  broker,
  subscriber,
}) => {
  for (const [component, id] of EARLIER) {
    const config = {
      name: id,
      unique_id: id,
      object_id: id,
      state_topic: `${PREFIX}/state`,
      device: { identifiers: [NODE], name: 'VarDen1BLE' },
    }
    await subscriber.client.publishAsync(earlierTopic(component, id), JSON.stringify(config), {
      qos: 1,
      retain: true,
    })
  }
  await expect
    .poll(() => subscriber.messages.filter((m) => m.topic.startsWith('homeassistant/')).length)
    .toBe(EARLIER.length)
  const before = subscriber.messages.length

  await openDemo(page)
  await connectDemo(page)
  await turnOnPublishing(page, broker.wsUrl)
  const sent = () => subscriber.messages.slice(before).filter((m) => m.topic.startsWith('homeassistant/'))
  const index = (topic: string, payload?: string) =>
    sent().findIndex((m) => m.topic === topic && (payload === undefined || m.payload === payload))
  await expect
    .poll(() => EARLIER.every(([c, id]) => index(earlierTopic(c, id), '') >= 0), { timeout: 15_000 })
    .toBe(true)

  // Each old topic as Home Assistant asks: hand-over request, then the device configuration, then cleared.
  const messages = sent()
  for (const [component, id] of EARLIER) {
    const topic = earlierTopic(component, id)
    const asked = index(topic, MIGRATE)
    const cleared = index(topic, '')
    const configured = messages.findLastIndex((m, i) => m.topic === DEVICE_TOPIC && i < cleared)
    expect([asked >= 0, asked < configured, configured < cleared], topic).toEqual([true, true, true])
  }
  // Nothing the app sent carries the retired object id; the configuration names its origin, and each entity its
  // default entity id and the unique id it had.
  expect(messages.filter((m) => m.payload.includes('object_id'))).toEqual([])
  const configs = messages.filter((m) => m.topic === DEVICE_TOPIC).map((m) => JSON.parse(m.payload))
  for (const config of configs) {
    expect(config.o).toEqual({ name: 'Battery Monitor', sw: pkg.version })
    // The values added since (no earlier topic of theirs) come beside them.
    const all = Object.values(config.cmps as Record<string, Record<string, string>>)
    const earlierIds = new Set(EARLIER.map(([, id]) => id))
    const entities = all.filter((c) => earlierIds.has(c.unique_id!))
    expect(entities.map((c) => [c.p, c.unique_id])).toEqual(EARLIER)
    expect(entities.map((c) => c.default_entity_id)).toEqual(EARLIER.map(([c, id]) => `${c}.${id}`))
    expect(
      all.filter((c) => !earlierIds.has(c.unique_id!)).map((c) => c.unique_id.slice(NODE.length + 1)),
    ).toEqual(['battery_power', 'empty_at', 'morning_soc', 'balance_week', 'days_since_full'])
  }

  // Home Assistant starting later finds the device configuration alone: nothing is discovered twice.
  const late = await Subscriber.connect(broker)
  await expect.poll(() => late.on(DEVICE_TOPIC).length).toBe(1)
  await page.waitForTimeout(500)
  expect(late.messages.filter((m) => m.topic.startsWith('homeassistant/')).map((m) => m.topic)).toEqual([
    DEVICE_TOPIC,
  ])
  await late.client.endAsync(true)
})

test('the states stop while the link stays up (the page’s scripts halted): the values expire as their configuration says', async ({
  page,
  broker,
  subscriber,
}) => {
  await openDemo(page)
  await connectDemo(page)
  await turnOnPublishing(page, broker.wsUrl, BROKER_PASSWORD, 1)
  // As Home Assistant reads it: the retained configuration.
  const late = await Subscriber.connect(broker)
  await expect.poll(() => late.on(DEVICE_TOPIC).length).toBe(1)
  const cmps = Object.values(
    JSON.parse(late.on(DEVICE_TOPIC)[0]!.payload).cmps as Record<string, Record<string, unknown>>,
  )
  await late.client.endAsync(true)
  const live = cmps.filter((c) => c.state_topic === `${PREFIX}/state`)
  const expire = live[0]!.expire_after as number
  expect(live.map((c) => c.expire_after)).toEqual(live.map(() => expire))
  // The statistics are retained and stay valid: they never expire.
  expect(cmps.filter((c) => c.state_topic === `${PREFIX}/statistics` && 'expire_after' in c)).toEqual([])

  // While the states come, none is late enough to blank the values.
  await expect.poll(() => subscriber.states(PREFIX).length, { timeout: 15_000 }).toBeGreaterThan(8)
  const times = subscriber.on(`${PREFIX}/state`).map((m) => m.at)
  const longest = Math.max(...times.slice(1).map((t, i) => t - times[i]!))
  expect(longest).toBeLessThan(expire * 1000)

  // The page's scripts halt, as a phone halts an app in the background: no state, yet the socket stays open, so
  // neither the will nor the availability says offline. Only the expiry stops the last values showing as current.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Debugger.enable')
  await cdp.send('Debugger.pause')
  await new Promise((resolve) => setTimeout(resolve, (expire + 2) * 1000))
  const lastState = subscriber.on(`${PREFIX}/state`).at(-1)!.at
  expect(Date.now() - lastState).toBeGreaterThan(expire * 1000)
  expect(subscriber.on(`${PREFIX}/availability`).at(-1)!.payload).toBe('online')

  // Running again: the states come again, and with them the values.
  const count = subscriber.states(PREFIX).length
  await cdp.send('Debugger.resume')
  await expect.poll(() => subscriber.states(PREFIX).length, { timeout: 20_000 }).toBeGreaterThan(count)
})

test.describe('the keep-alive', () => {
  test.use({ brokerPackets: true })

  test('a state only every 60 s: the pings in between keep the link up, and the broker does not give up on it', async ({
    page,
    broker,
    subscriber,
  }) => {
    test.setTimeout(150_000)
    await openDemo(page)
    await connectDemo(page)
    const section = await turnOnPublishing(page, broker.wsUrl, BROKER_PASSWORD, 60)
    await expect(section.getByText('已连接到服务器')).toBeVisible()
    await expect.poll(() => subscriber.states(PREFIX).length).toBe(1)
    // A silent client is dropped after one and a half keep-alives (45 s), before the next state: the ping comes
    // after one (30 s) of silence.
    await expect.poll(() => broker.log, { timeout: 60_000 }).toMatch(/Received PINGREQ from battery-monitor-/)
    await expect.poll(() => subscriber.states(PREFIX).length, { timeout: 60_000 }).toBe(2)
    expect(broker.wsConnections(), broker.log).toBe(1)
    expect(broker.log).not.toMatch(/battery-monitor-\S+ (has exceeded timeout|closed its connection)/)
    expect(subscriber.on(`${PREFIX}/availability`).map((m) => m.payload)).toEqual(['online'])
  })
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

  await reloadDemo(page)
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
  expect(resumed.filter((m) => m.topic.startsWith('homeassistant/device/')).length).toBeGreaterThan(0)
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
