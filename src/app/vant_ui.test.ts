// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { vantUi } from './vant_ui'
import { navigation } from './navigation'
import { openDialogs } from './dialogs'
import { setLocale } from '../common/strings'

const visibleToasts = (only = '') =>
  [...document.querySelectorAll<HTMLElement>(`.van-toast${only}`)]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

describe('controller UI', () => {
  it('the loading overlay has no mask and dismissing it leaves a toast alone', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    })
    vantUi.showToast('密码不正确，请重新输入')
    vantUi.showLoading('自动连接中...')
    await nextTick()
    expect(visibleToasts()).toEqual(['密码不正确，请重新输入', '自动连接中...'])
    expect(document.querySelector('.van-toast.app-loading')).not.toBeNull()
    expect(document.querySelector('.van-overlay')).toBeNull()
    vantUi.dismissLoading()
    await vi.advanceTimersByTimeAsync(400)
    expect(visibleToasts()).toEqual(['密码不正确，请重新输入'])
    vi.useRealTimers()
  })

  it('the loading overlay follows a change of language while it shows; a text without an entry stays', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    })
    setLocale('en_US')
    vantUi.showLoading('自动连接中...')
    await nextTick()
    expect(visibleToasts('.app-loading')).toEqual(['Auto Connection..'])
    setLocale('zh_CN')
    await nextTick()
    expect(visibleToasts('.app-loading')).toEqual(['自动连接中...'])

    vantUi.showLoading('VarDen1BLE')
    setLocale('en_US')
    await nextTick()
    await vi.advanceTimersByTimeAsync(400)
    expect(visibleToasts('.app-loading')).toEqual(['VarDen1BLE'])
    vantUi.dismissLoading()
    await vi.advanceTimersByTimeAsync(400)
    expect(visibleToasts('.app-loading')).toEqual([])
    setLocale(null)
    vi.useRealTimers()
  })

  it('the password dialog waits for closeTopDialog', () => {
    const values: number[] = []
    vantUi.pwdDialog({
      title: '请输入通讯密码',
      hint: '默认7153或5870',
      cancelable: false,
      onValue: (v) => values.push(v),
    })
    expect([navigation.depth, openDialogs.value.length]).toEqual([1, 1])
    vantUi.closeTopDialog()
    expect(navigation.depth).toBe(0)
  })
})
