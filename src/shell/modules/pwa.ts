// The installable web app: a service worker that keeps the built app for offline use. Production builds in a
// browser only: the dev server's modules must not be cached, and Android/iOS carry the app in the package. Not
// under browser automation either, where it would hide the page's requests from the test's network hooks.
import { Capacitor } from '@capacitor/core'
import { logFailure } from '../log'

export function install(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || navigator.webdriver) return
  if (!('serviceWorker' in navigator)) return
  const register = (): void => {
    navigator.serviceWorker
      .register(new URL('sw.js', document.baseURI))
      .catch((error: unknown) => logFailure('service worker', error))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
