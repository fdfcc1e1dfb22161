// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { vantUi } from './vant_ui'
import { navigation } from './navigation'
import { openDialogs } from './dialogs'
import { loadingLine } from '../screens/loading_line'

const visibleToasts = (only = '') =>
  [...document.querySelectorAll<HTMLElement>(`.van-toast${only}`)]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

describe('controller UI', () => {
  // The header shows the line in the place of the connection's state (its key translated where it is shown, so it
  // follows a change of language); the browser tests look at it there.
  it('the loading line is the key shown, and dismissing it leaves a toast alone', async () => {
    vantUi.showToast('密码不正确，请重新输入')
    vantUi.showLoading('自动连接中...')
    expect(loadingLine.value).toBe('自动连接中...')
    expect(document.querySelector('.van-overlay')).toBeNull()
    vantUi.showLoading('VarDen1BLE')
    expect(loadingLine.value).toBe('VarDen1BLE')
    vantUi.dismissLoading()
    await nextTick()
    expect(loadingLine.value).toBeNull()
    expect(visibleToasts()).toEqual(['密码不正确，请重新输入'])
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
