// The back buttons take the navigation's back step: Android's hardware back, the browser's back button, Escape.
// A browser has no back event of its own, so while something is on top of the main screen one extra history
// entry is kept; going back over it takes the step and, if more is left on top, puts the entry back.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import type { Navigation } from '../navigation'
import { logFailure } from '../../common/log'

const MARK = 'backStep'

export function install(navigation: Navigation): void {
  if (Capacitor.isNativePlatform()) {
    // With a listener in place Android no longer ends the app on its own: on the main screen back does nothing.
    App.addListener('backButton', () => navigation.userBackStep()).catch((error: unknown) =>
      logFailure('back button', error),
    )
    return
  }
  installInBrowser(navigation, window)
}

export function installInBrowser(navigation: Navigation, win: Window): void {
  let armed = (win.history.state as Record<string, unknown> | null)?.[MARK] === true
  const arm = (): void => {
    if (armed || !navigation.hasBackStep) return
    win.history.pushState({ [MARK]: true }, '')
    armed = true
  }
  navigation.onChange(arm)
  // In a desktop window Escape is the back key.
  win.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Escape' && navigation.hasBackStep) navigation.userBackStep()
  })
  win.addEventListener('popstate', () => {
    armed = (win.history.state as Record<string, unknown> | null)?.[MARK] === true
    navigation.userBackStep()
    arm()
  })
}
