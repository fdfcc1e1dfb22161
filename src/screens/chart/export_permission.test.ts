import { describe, expect, it, vi } from 'vitest'
import { browserStoragePermissions, requestPermission, type PermissionAnswer } from './export_permission'

function platform(level: number | null, answer: PermissionAnswer) {
  return {
    apiLevel: vi.fn(async () => level),
    request: vi.fn(async () => answer),
    openAppSettings: vi.fn(async () => {}),
  }
}

describe('requestPermission', () => {
  it.each<[number, PermissionAnswer, 'manageExternalStorage' | 'storage', boolean, boolean]>([
    // level, answer, permission asked, result, alert shown
    [33, 'granted', 'manageExternalStorage', true, false],
    [34, 'denied', 'manageExternalStorage', false, false],
    [32, 'granted', 'storage', true, false],
    [29, 'denied', 'storage', false, true],
  ])('API level %i, answer %s: asks %s, gives %s', async (level, answer, asked, result, alerted) => {
    const p = platform(level, answer)
    const alert = vi.fn()
    expect(await requestPermission(p, alert)).toBe(result)
    expect(p.request).toHaveBeenCalledExactlyOnceWith(asked)
    expect(alert).toHaveBeenCalledTimes(alerted ? 1 : 0)
  })

  it("the alert's OK opens the app's settings page", async () => {
    const p = platform(30, 'denied')
    await requestPermission(p, (openSettings) => openSettings())
    expect(p.openAppSettings).toHaveBeenCalledOnce()
  })

  it('a browser has no permission step', async () => {
    const alert = vi.fn()
    expect(await requestPermission(browserStoragePermissions, alert)).toBe(true)
    expect(alert).not.toHaveBeenCalled()
  })
})
