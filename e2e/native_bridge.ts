// A stand-in for Capacitor's Android bridge, put into the page before the app's scripts: the built app then runs
// as it does in the Android package (Capacitor reports 'android' and hands every plugin call to the bridge),
// with the calls recorded and the file plugin kept in memory the way its native side behaves.

export interface NativeCall {
  plugin: string
  method: string
  options: Record<string, unknown>
}

export interface NativeState {
  calls: NativeCall[]
  /** Files by "DIRECTORY/path", base64. */
  files: Record<string, string>
  /** "Plugin.method" that fails once at its next call. */
  failOnce: string | null
  publicStorage: 'granted' | 'denied'
  /** The listeners the app added, by "Plugin.event". */
  listeners: Record<string, (data: unknown) => void>
  /** The preferences plugin's store, by key. */
  prefs: Record<string, string>
}

declare global {
  interface Window {
    __native: NativeState
  }
}

/**
 * The init script; it runs in the page, so it uses nothing from outside itself. `stored`: the preferences the
 * phone already holds.
 */
export function installAndroidBridge(stored: Record<string, string> = {}): void {
  const prefs: Record<string, string> = { ...stored }
  const state: NativeState = {
    calls: [],
    files: {},
    failOnce: null,
    publicStorage: 'granted',
    listeners: {},
    prefs,
  }
  window.__native = state
  const key = (directory: unknown, path: unknown) => `${String(directory)}/${String(path)}`
  const missing = (what: string) => Promise.reject(new Error(`File does not exist: ${what}`))

  const plugins: Record<string, Record<string, (o: Record<string, unknown>) => Promise<unknown>>> = {
    Filesystem: {
      writeFile: async (o) => {
        state.files[key(o.directory, o.path)] = String(o.data)
        return { uri: `file:///${key(o.directory, o.path)}` }
      },
      appendFile: async (o) => {
        const k = key(o.directory, o.path)
        if (!(k in state.files)) return missing(k)
        state.files[k] = btoa(atob(state.files[k]!) + atob(String(o.data)))
        return undefined
      },
      copy: async (o) => {
        const from = key(o.directory, o.from)
        const to = key(o.toDirectory ?? o.directory, o.to)
        if (!(from in state.files)) return missing(from)
        state.files[to] = state.files[from]!
        return { uri: `file:///${to}` }
      },
      stat: async (o) => {
        const k = key(o.directory, o.path)
        if (!(k in state.files)) return missing(k)
        return { name: String(o.path), type: 'file', size: atob(state.files[k]!).length, mtime: 0, uri: k }
      },
      deleteFile: async (o) => {
        const k = key(o.directory, o.path)
        if (!(k in state.files)) return missing(k)
        delete state.files[k]
        return undefined
      },
      rmdir: async (o) => {
        const prefix = key(o.directory, o.path) + '/'
        const inside = Object.keys(state.files).filter((k) => k.startsWith(prefix))
        if (inside.length === 0) return missing(prefix)
        for (const k of inside) delete state.files[k]
        return undefined
      },
      requestPermissions: async () => ({ publicStorage: state.publicStorage }),
    },
    Preferences: {
      get: async (o) => ({ value: prefs[String(o.key)] ?? null }),
      set: async (o) => void (prefs[String(o.key)] = String(o.value)),
      remove: async (o) => void delete prefs[String(o.key)],
    },
    ScreenOrientation: { lock: async () => undefined, unlock: async () => undefined },
    KeepAwake: { keepAwake: async () => undefined, allowSleep: async () => undefined },
    App: { exitApp: async () => undefined, removeListener: async () => undefined },
    LocalNotifications: {
      requestPermissions: async () => ({ display: 'granted' }),
      schedule: async () => ({ notifications: [] }),
    },
    BluetoothLe: { openAppSettings: async () => undefined },
  }

  const headers = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
    ],
  }))

  let nextCallback = 0
  ;(window as unknown as { androidBridge: object }).androidBridge = { postMessage: () => undefined }
  ;(window as unknown as { Capacitor: object }).Capacitor = {
    PluginHeaders: headers,
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      state.calls.push({ plugin, method, options: JSON.parse(JSON.stringify(options)) })
      if (state.failOnce === `${plugin}.${method}`) {
        state.failOnce = null
        return Promise.reject(new Error(`${plugin}.${method} failed: no space left on device`))
      }
      const fn = plugins[plugin]?.[method]
      return fn ? fn(options) : Promise.reject(new Error(`${plugin}.${method} is not implemented`))
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: Record<string, unknown>,
      callback: (d: unknown) => void,
    ) {
      state.calls.push({ plugin, method, options })
      if (method === 'addListener') state.listeners[`${plugin}.${String(options.eventName)}`] = callback
      return String(++nextCallback)
    },
  }
}
