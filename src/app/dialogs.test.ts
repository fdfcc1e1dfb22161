// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, shallowRef } from 'vue'
import Vant from 'vant'
import DialogHost from './dialogs/DialogHost.vue'
import {
  inputDialog,
  openDialogs,
  pwdDialog,
  remindDialog,
  scanDialog,
  type ScanDialogController,
} from './dialogs'
import { navigation } from './navigation'
import { closeSnackbar, snackbar } from './snackbar'
import { appEnded } from './app_exit'
import { setAppContext } from '../screens/app_context'
import { setLocale } from '../common/strings'
import type {
  BleCentral,
  BleDevice,
  DeviceConnectionState,
  Listener,
  ScanResult,
} from '../connection/central'
import { MemoryPreferences } from '../common/preferences'
import { MemorySampleDatabase } from '../data/samples/memory_database'

let host: VueWrapper

beforeEach(() => {
  setLocale('zh_CN')
  host = mount(DialogHost, { global: { plugins: [Vant] }, attachTo: document.body })
})

afterEach(() => {
  while (navigation.depth > 0) navigation.backStep()
  closeSnackbar()
  host.unmount()
  openDialogs.value = []
})

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.app-dialog__button')]
const button = (label: string) => buttons().find((b) => b.textContent?.trim() === label)!
const overlay = () => document.querySelector<HTMLElement>('.van-overlay')!

describe('remind dialog', () => {
  it('runs onOk first, then closes', async () => {
    const depthAtOk: number[] = []
    remindDialog('是否确定将累计数据清零?', () => depthAtOk.push(navigation.depth))
    await nextTick()
    expect(document.body.textContent).toContain('提示')
    button('确定').click()
    expect([depthAtOk, navigation.depth]).toEqual([[1], 0])
  })

  it.each([
    ['取消', () => button('取消').click()],
    ['a tap outside', () => overlay().click()],
  ])('%s closes without running onOk', async (_name, act) => {
    const onOk = vi.fn()
    remindDialog('x', onOk, '立即打开')
    await nextTick()
    expect(button('立即打开')).toBeDefined()
    act()
    expect([onOk.mock.calls.length, navigation.depth]).toEqual([0, 0])
  })
})

describe('dialog frame', () => {
  it('a second quick tap outside, on a dialog still fading out, leaves the one beneath open', async () => {
    remindDialog('beneath', () => undefined)
    remindDialog('on top', () => undefined)
    await nextTick()
    const overlays = [...document.querySelectorAll<HTMLElement>('.van-overlay')]
    overlays.at(-1)!.click()
    await nextTick()
    overlays.at(-1)!.click()
    expect(navigation.depth).toBe(1)
  })
})

describe('dialog focus', () => {
  it('takes the focus when it opens, keeps it inside, and gives it back when it closes', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    remindDialog('是否确定将累计数据清零?', () => undefined)
    await nextTick()
    await nextTick()
    const dialog = document.querySelector<HTMLElement>('.app-dialog')!
    expect(document.activeElement).toBe(button('取消'))
    // Tab from the last control goes round to the first, Shift+Tab from the first to the last.
    button('确定').focus()
    const tab = (shiftKey: boolean) =>
      dialog.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
      )
    expect(tab(false)).toBe(false)
    expect(document.activeElement).toBe(button('取消'))
    expect(tab(true)).toBe(false)
    expect(document.activeElement).toBe(button('确定'))
    button('取消').click()
    await nextTick()
    expect(document.activeElement).toBe(opener)
    opener.remove()
  })
})

describe('input dialog', () => {
  it('a value confirmed while the empty-field snackbar still shows is handed over once and closes the dialog', async () => {
    const onValue = vi.fn()
    inputDialog('电池容量', '数值范围:0.0-6500.0', '单位:AH', onValue, 0, 6500)
    await nextTick()
    button('确定').click()
    expect(snackbar.value).toMatchObject({ title: '提示', message: '电池容量不能为空' })
    const input = document.querySelector<HTMLInputElement>('.number-field__input')!
    input.value = '100'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    button('确定').click()
    expect([onValue.mock.calls, navigation.depth, snackbar.value]).toEqual([[[100]], 0, null])
  })
})

describe('after an empty confirm', () => {
  it.each([
    ['the number dialog, Cancel', () => inputDialog('电池容量', 'r', 'u', vi.fn(), 0, 6500), '取消'],
    ['the number dialog, a tap outside', () => inputDialog('电池容量', 'r', 'u', vi.fn(), 0, 6500), null],
    ['the new password, Cancel', () => pwdDialog('请输入新的通讯密码', 'h', true, vi.fn()), '取消'],
  ] as const)('%s closes the dialog and its notice at the first tap', async (_name, open, label) => {
    open()
    await nextTick()
    button('确定').click()
    expect(snackbar.value).not.toBeNull()
    if (label) button(label).click()
    else overlay().click()
    expect([navigation.depth, snackbar.value]).toEqual([0, null])
  })
})

describe('password dialog', () => {
  it('with cancelable false: a tap outside does nothing; Exit ends the application', async () => {
    pwdDialog('请输入通讯密码', '默认7153或5870', false, () => undefined)
    await nextTick()
    overlay().click()
    expect(navigation.depth).toBe(1)
    button('退出').click()
    expect(appEnded.value).toBe(true)
    appEnded.value = false
  })

  it('a short entry shows "密码设置为四位数" and calls nothing', async () => {
    const onValue = vi.fn()
    pwdDialog('请输入通讯密码', '', true, onValue)
    await nextTick()
    const input = document.querySelector<HTMLInputElement>('.number-field__input')!
    input.value = '123'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    button('确定').click()
    expect(snackbar.value).toMatchObject({ title: '提示', message: '密码设置为四位数' })
    expect(onValue).not.toHaveBeenCalled()
  })

  it('four characters while the short-entry snackbar shows: the back step of onValue closes the dialog', async () => {
    const onValue = vi.fn(() => navigation.backStep())
    pwdDialog('请输入新的通讯密码', '', true, onValue)
    await nextTick()
    const input = document.querySelector<HTMLInputElement>('.number-field__input')!
    const type = async (text: string) => {
      input.value = text
      input.dispatchEvent(new Event('input'))
      await nextTick()
    }
    await type('12')
    button('确定').click()
    expect(snackbar.value).not.toBeNull()
    await type('1234')
    button('确定').click()
    expect([onValue.mock.calls, navigation.depth, snackbar.value]).toEqual([[[1234]], 0, null])
  })
})

describe('search dialog', () => {
  const device = (id: string, name: string): BleDevice => ({ id, name })
  const states = new Map<string, Listener<DeviceConnectionState>>()

  function open(results: ScanResult[], isScanning = false, isConnecting = false, hasScanned = false) {
    const central = {
      onConnectionState: (d: BleDevice, listener: Listener<DeviceConnectionState>) => {
        states.set(d.id, listener)
        return () => states.delete(d.id)
      },
    } as unknown as BleCentral
    setAppContext({
      central,
      demo: false,
      preferences: new MemoryPreferences(),
      database: new MemorySampleDatabase(),
    })
    const calls: string[] = []
    const controller: ScanDialogController = {
      scanResults: shallowRef(results),
      isScanning: shallowRef(isScanning),
      hasScanned: shallowRef(hasScanned),
      isConnecting,
      startScan: (auto) => void calls.push(`startScan(${auto})`),
      stopScan: () => void calls.push('stopScan'),
      connect: (d, auto) => void calls.push(`connect(${d.id},${auto})`),
      disconnect: (d) => void calls.push(`disconnect(${d.id})`),
    }
    scanDialog(controller)
    return { calls, controller }
  }

  const text = () => document.querySelector('.app-dialog')!.textContent ?? ''
  const tileButton = () => document.querySelector<HTMLButtonElement>('.scan-tile__button')!

  it('with no results: what to do before a search, "暂未找到设备" after one, "正在扫描设备..." while it runs', async () => {
    const { calls, controller } = open([])
    await nextTick()
    expect(text()).toContain('点击下方的“搜索”，查找附近的监测器')
    expect(text()).not.toContain('暂未找到设备')
    ;(controller.hasScanned as { value: boolean }).value = true
    await nextTick()
    expect(text()).toContain('暂未找到设备')
    expect(text()).toContain('没有监测器？试用演示模式')
    document.querySelector<HTMLButtonElement>('.scan-dialog__button')!.click()
    ;(controller.isScanning as { value: boolean }).value = true
    await nextTick()
    expect(text()).toContain('正在扫描设备...')
    document.querySelector<HTMLButtonElement>('.scan-dialog__button')!.click()
    expect(calls).toEqual(['startScan(false)', 'stopScan'])
  })

  it('a row follows its device: connecting until the first state, then 连接 or 断开', async () => {
    const { calls } = open([{ device: device('A', '<b>VarDen7BLE</b>'), rssi: -60 }])
    await nextTick()
    // The advertised name is text, never markup.
    expect(document.querySelector('.scan-tile__name')!.innerHTML).toBe('&lt;b&gt;VarDen7BLE&lt;/b&gt;')
    expect([tileButton().textContent?.trim(), tileButton().disabled]).toEqual(['CONNECTING', true])
    states.get('A')!('disconnected')
    await nextTick()
    tileButton().click()
    states.get('A')!('connected')
    await nextTick()
    expect(tileButton().textContent?.trim()).toBe('断开')
    tileButton().click()
    expect(calls).toEqual(['connect(A,false)', 'disconnect(A)'])
  })

  it('a connect tap while another attempt is under way does nothing', async () => {
    const { calls } = open([{ device: device('A', 'VarDen7BLE'), rssi: -60 }], false, true)
    await nextTick()
    states.get('A')!('disconnected')
    await nextTick()
    tileButton().click()
    expect(calls).toEqual([])
  })
})
