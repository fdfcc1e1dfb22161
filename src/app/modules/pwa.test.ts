import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const native = vi.hoisted(() => ({ value: false }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }))
const logFailure = vi.hoisted(() => vi.fn())
vi.mock('../../common/log', () => ({ logFailure }))

import { install } from './pwa'

/** A page with `readyState`; `fireLoad` runs what waits for the load event. */
function stubPage(readyState: DocumentReadyState, withWorkers = true) {
  const register = vi.fn(async (_url: URL) => ({}))
  const loadListeners: (() => void)[] = []
  vi.stubGlobal('navigator', withWorkers ? { serviceWorker: { register } } : {})
  vi.stubGlobal('document', { readyState, baseURI: 'https://app.example/monitor/index.html' })
  vi.stubGlobal('window', {
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') loadListeners.push(listener)
    },
  })
  return { register, fireLoad: () => loadListeners.forEach((l) => l()) }
}

describe('service worker registration', () => {
  beforeEach(() => {
    native.value = false
    vi.stubEnv('PROD', true)
  })
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.unstubAllGlobals()
    logFailure.mockClear()
  })

  it('registers the worker next to the page in a production build', () => {
    const { register } = stubPage('complete')
    install()
    expect(register).toHaveBeenCalledTimes(1)
    expect(register.mock.calls[0]![0].href).toBe('https://app.example/monitor/sw.js')
  })

  it('waits for the page to load before registering', () => {
    const { register, fireLoad } = stubPage('interactive')
    install()
    expect(register).not.toHaveBeenCalled()
    fireLoad()
    expect(register).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['in a development build', () => vi.stubEnv('PROD', false)],
    ['in the Android/iOS package', () => (native.value = true)],
  ])('registers nothing %s', (_, arrange) => {
    arrange()
    const { register, fireLoad } = stubPage('complete')
    install()
    fireLoad()
    expect(register).not.toHaveBeenCalled()
  })

  it('does nothing where the browser has no service workers', () => {
    stubPage('complete', false)
    expect(() => install()).not.toThrow()
  })

  it('logs a refused registration instead of failing the start', async () => {
    const { register } = stubPage('complete')
    register.mockRejectedValueOnce(new Error('insecure'))
    install()
    await vi.waitFor(() => expect(logFailure).toHaveBeenCalledWith('service worker', expect.any(Error)))
  })
})
