// Start-up step 4 and the main screen: the screen stays awake while the app runs. Native platforms use the
// keep-awake plugin; a browser uses the Screen Wake Lock API, which it drops whenever the page is hidden, so the
// lock is asked for again when the page comes back.
import { Capacitor } from '@capacitor/core'
import { KeepAwake } from '@capacitor-community/keep-awake'
import { logFailure } from '../../common/log'
import { withTimeLimit } from './with_time_limit'

interface WakeLockSentinelLike {
  release(): Promise<void>
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>
}

let wanted = false
let sentinel: WakeLockSentinelLike | null = null
let listening = false

function browserWakeLock(): WakeLockLike | undefined {
  return (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock
}

async function requestInBrowser(): Promise<void> {
  const wakeLock = browserWakeLock()
  if (!wakeLock || document.visibilityState !== 'visible') return
  const lock = await withTimeLimit(wakeLock.request('screen'), 1000)
  if (!lock) return
  if (!wanted) {
    await lock.release()
    return
  }
  sentinel = lock
}

function onVisibility(): void {
  if (wanted && document.visibilityState === 'visible') {
    requestInBrowser().catch((error: unknown) => logFailure('wake lock', error))
  }
}

export async function keepAwake(): Promise<void> {
  wanted = true
  try {
    if (Capacitor.isNativePlatform()) {
      await withTimeLimit(KeepAwake.keepAwake(), 1000)
      return
    }
    if (!listening) {
      document.addEventListener('visibilitychange', onVisibility)
      listening = true
    }
    if (!sentinel) await requestInBrowser()
  } catch (error) {
    logFailure('wake lock', error)
  }
}

export async function allowSleep(): Promise<void> {
  wanted = false
  try {
    if (Capacitor.isNativePlatform()) {
      await KeepAwake.allowSleep()
      return
    }
    const lock = sentinel
    sentinel = null
    await lock?.release()
  } catch (error) {
    logFailure('wake lock release', error)
  }
}

export const install = keepAwake
