// The installable web app: a service worker keeps the built app for offline use. Production builds in a browser
// only: the dev server's modules must never be cached, and Android/iOS carry the app in their package. A new
// version found later waits for the next start (the worker itself holds it back); nothing here reloads the page.
import { Capacitor } from '@capacitor/core'
import { logFailure } from '../../common/log'

export function install(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return
  if (!('serviceWorker' in navigator)) return
  const register = (): void => {
    navigator.serviceWorker
      .register(new URL('sw.js', document.baseURI))
      .catch((error: unknown) => logFailure('service worker', error))
  }
  // After the load the worker's downloads do not compete with the app's own.
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
