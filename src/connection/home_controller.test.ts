// The controller as a whole: the password check as its parts play it together, and the permissions and the
// adapter as the screens reach them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../common/log'
import { connectAndPoll, setup, writtenKinds, type Fixture } from '../../tests/support/connection_fixture'

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 14, 7, 9) })
})
afterEach(() => {
  expect(vi.getTimerCount()).toBe(0)
  vi.useRealTimers()
  setLogSink(null)
})

/** Ends every test idle: the link closed and every timer run out. */
async function shutDown(f: Fixture): Promise<void> {
  await vi.advanceTimersByTimeAsync(10_000)
  if (f.controller.connectionState.value === 'connected') f.controller.disconnect(f.device)
  await vi.advanceTimersByTimeAsync(20_000)
}

describe('password check', () => {
  it.each([
    { stored: undefined, monitor: 5870, dialog: false },
    { stored: '', monitor: 5870, dialog: false },
    { stored: '1234', monitor: 1234, dialog: false },
    { stored: undefined, monitor: 1234, dialog: true },
    { stored: '5870', monitor: 1234, dialog: true },
  ])('stored $stored, monitor $monitor: dialog $dialog', async ({ stored, monitor, dialog }) => {
    const f = setup({ monitor: { password: monitor }, prefs: stored === undefined ? {} : { pwd: stored } })
    await connectAndPoll(f)
    expect(f.ui.passwordDialogs).toHaveLength(dialog ? 1 : 0)
    expect(writtenKinds(f).includes('fe')).toBe(!dialog)
    await shutDown(f)
  })

  it('keeps the dialog on a wrong entry, and on the right one stores "pwd" and configures 300 ms later', async () => {
    const f = setup({ monitor: { password: 1234 } })
    await connectAndPoll(f)
    const [dialog] = f.ui.passwordDialogs
    expect(dialog).toMatchObject({ title: '请输入通讯密码', hint: '默认7153或5870', cancelable: false })
    f.ui.enterPassword(4321)
    expect(f.ui.toasts).toEqual(['密码不正确，请重新输入'])
    expect(f.ui.stack).toEqual(['pwd'])
    // Only the whole part of the entry counts.
    f.ui.enterPassword(1234.5)
    expect(f.ui.stack).toEqual([])
    expect(await f.preferences.get('pwd')).toBe('1234')
    await vi.advanceTimersByTimeAsync(290)
    expect(writtenKinds(f)).toEqual(['f8'])
    await vi.advanceTimersByTimeAsync(20)
    expect(writtenKinds(f)).toEqual(['f8', 'fe'])
    await shutDown(f)
  })

  it('closes the dialog when the link drops while it is open; a late entry does nothing', async () => {
    const f = setup({ monitor: { password: 1234 } })
    await connectAndPoll(f)
    f.central.dropLink()
    expect(f.ui.stack).toEqual([])
    f.ui.enterPassword(1234)
    expect(await f.preferences.get('pwd')).toBeNull()
    await shutDown(f)
  })

  it('never writes the password into the log', async () => {
    const f = setup({ monitor: { password: 4660 } })
    await connectAndPoll(f)
    f.ui.enterPassword(4660)
    await vi.advanceTimersByTimeAsync(500)
    f.controller.sendData(51, 4097)
    await vi.advanceTimersByTimeAsync(100)
    const text = f.logLines.join('\n')
    // 4660 = 0x1234 (bytes 18, 52); 4097 = 0x1001 (bytes 16, 1).
    expect(text).toContain('ble--收到消息：[248, 12, *, *]')
    expect(text).toContain('ble--收到消息：[249, 12, 209, *, *, *, *]')
    expect(text).toContain('ble--读取到的密码')
    expect(text).not.toMatch(/4660|4097|18, 52|16, 1\]/)
    await shutDown(f)
  })
})

describe('permissions and the adapter', () => {
  it.each([
    { status: {}, granted: true },
    { status: { bluetooth: 'denied' as const }, granted: true },
    { status: { locationWhenInUse: 'denied' as const }, granted: false },
    { status: { bluetoothConnect: 'denied' as const }, granted: false },
  ])('checkBluetoothPermission with $status: $granted', async ({ status, granted }) => {
    const f = setup({ central: { permissions: status } })
    expect(await f.controller.checkBluetoothPermission()).toBe(granted)
  })

  it.each([
    { api: 31, answers: {}, location: true, granted: true },
    { api: 31, answers: { bluetoothConnect: 'denied' as const }, location: true, granted: false },
    { api: 22, answers: { bluetoothConnect: 'denied' as const }, location: true, granted: true },
    { api: 22, answers: { bluetooth: 'denied' as const }, location: true, granted: false },
    { api: 31, answers: { locationWhenInUse: 'denied' as const }, location: true, granted: false },
    { api: 31, answers: {}, location: false, granted: false },
  ])('requestBlePermissions at API $api with $answers, location $location: $granted', async (c) => {
    const f = setup({
      central: {
        apiLevel: c.api,
        permissions: { locationWhenInUse: 'denied', bluetooth: 'denied', bluetoothConnect: 'denied' },
        permissionAnswers: c.answers,
        locationEnabled: false,
        locationEnabledWhenAsked: c.location,
      },
    })
    expect(await f.controller.requestBlePermissions()).toBe(c.granted)
    expect(f.central.permissionRequests).toEqual(
      c.location ? ['locationWhenInUse', 'bluetooth', 'bluetoothConnect'] : [],
    )
  })

  it.each([
    ['unavailable', ['请在系统设置中打开蓝牙']],
    ['off', []],
  ] as const)('switching the adapter on from %s tells the user %j', async (state, toasts) => {
    const f = setup({ central: { adapterState: state } })
    f.controller.onInit()
    const done = f.controller.turnOnBluetooth()
    await vi.advanceTimersByTimeAsync(2000)
    await done
    expect(f.ui.toasts).toEqual(toasts)
  })
})

describe('the search so far', () => {
  it("counts a scan as run once one started, the user's or the remembered monitor's", async () => {
    const f = setup()
    expect(f.controller.hasScanned.value).toBe(false)
    void f.controller.startScan(false)
    expect(f.controller.hasScanned.value).toBe(true)
    await f.controller.stopScan()
    expect(f.controller.hasScanned.value).toBe(true)
    await shutDown(f)
  })
})
