import { describe, expect, it } from 'vitest'
import { MemoryPreferences } from './preferences'
import {
  clampInterval,
  defaultRemoteSettings,
  loadRemoteSettings,
  normalisePrefix,
  parseInterval,
  saveRemoteSettings,
  urlProblem,
} from './remote_settings'

describe('urlProblem', () => {
  it.each([
    ['wss://broker.example:8884/mqtt', 'https:', null],
    ['ws://127.0.0.1:9001', 'http:', null],
    ['  ws://127.0.0.1:9001  ', 'http:', null],
    ['ws://127.0.0.1:9001', 'https:', '此页面通过 https 打开，只能连接 wss:// 地址'],
    ['', 'http:', '请输入服务器地址'],
    ['broker.example', 'http:', '服务器地址须以 ws:// 或 wss:// 开头'],
    ['mqtts://broker.example', 'http:', '服务器地址须以 ws:// 或 wss:// 开头'],
    ['wss://me:pw@broker.example', 'https:', '用户名和密码请填在下面的栏中，不要写在地址里'],
  ])('%j from a %s page: %s', (url, page, want) => {
    expect(urlProblem(url, page)).toBe(want)
  })
})

describe('prefix and interval', () => {
  it.each([
    ['van/battery', 'van/battery'],
    [' /van//battery/ ', 'van/battery'],
    ['van/#', 'van'],
    ['', ''],
  ])('prefix %j → %j', (given, want) => expect(normalisePrefix(given)).toBe(want))

  it.each([
    [0, 1],
    [5, 5],
    [7.4, 7],
    [600, 60],
    [Number.NaN, 5],
  ])('interval %f → %i', (given, want) => expect(clampInterval(given)).toBe(want))

  // What is typed is taken as it stands, or refused as a whole: never turned into another number.
  it.each([
    ['5', 5],
    [' 60 ', 60],
    ['1', 1],
    ['', null],
    ['0', null],
    ['61', null],
    ['999', null],
    ['2.5', null],
    ['-3', null],
    ['1e1', null],
  ])('typed %j → %s', (typed, want) => expect(parseInterval(typed)).toBe(want))
})

describe('stored settings', () => {
  it('survive a restart; the password is kept apart from the settings text', async () => {
    const store = new MemoryPreferences()
    const settings = {
      enabled: true,
      url: 'wss://broker.example/mqtt',
      username: 'van',
      password: 'p@ss "word"',
      prefix: 'van/house',
      intervalSeconds: 10,
    }
    await saveRemoteSettings(store, settings)
    expect(store.values.get('remote')).not.toContain('p@ss')
    expect(await loadRemoteSettings(store)).toEqual(settings)
  })

  it('keep the password sealed where a sealer is given; a lost key leaves it to be typed again', async () => {
    const store = new MemoryPreferences()
    const sealer = {
      seal: async (s: string) => `sealed:v1:${[...s].reverse().join('')}`,
      open: async (s: string) => (s === 'sealed:v1:lost' ? null : [...s.slice(10)].reverse().join('')),
    }
    const settings = { ...defaultRemoteSettings(), password: 'hunter2' }
    await saveRemoteSettings(store, settings, sealer)
    expect(store.values.get('remotePwd')).toBe('sealed:v1:2retnuh')
    expect((await loadRemoteSettings(store, sealer)).password).toBe('hunter2')
    // Without the sealer a sealed text is never taken for the password itself.
    expect((await loadRemoteSettings(store)).password).toBe('')
    store.values.set('remotePwd', 'sealed:v1:lost')
    expect((await loadRemoteSettings(store, sealer)).password).toBe('')
    // A password stored in the clear before still opens.
    store.values.set('remotePwd', 'plain')
    expect((await loadRemoteSettings(store, sealer)).password).toBe('plain')
  })

  it('fall back to the defaults for a missing or damaged entry', async () => {
    expect(await loadRemoteSettings(new MemoryPreferences())).toEqual(defaultRemoteSettings())
    const damaged = new MemoryPreferences({ remote: '{"url": 5, "intervalSeconds": 900', remotePwd: 'x' })
    expect(await loadRemoteSettings(damaged)).toEqual({ ...defaultRemoteSettings(), password: 'x' })
    const odd = new MemoryPreferences({ remote: '{"url": 5, "intervalSeconds": 900, "enabled": "yes"}' })
    expect(await loadRemoteSettings(odd)).toEqual({ ...defaultRemoteSettings(), intervalSeconds: 60 })
  })
})
