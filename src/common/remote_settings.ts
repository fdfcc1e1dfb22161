// The remote view's settings: the broker's WebSocket address, the login, the topic prefix, the publish interval
// and the switch. Kept under "remote" as JSON; the broker password apart under "remotePwd", like the monitor's
// password under "pwd", so that it never travels inside the settings text, and sealed where the platform can.
import type { PreferencesStore } from './preferences'
import { SEALED_MARK, type SecretSealer } from './secret_sealer'

export interface RemoteSettings {
  enabled: boolean
  /** ws:// or wss:// */
  url: string
  username: string
  password: string
  /** Empty: battery-monitor/<address>. */
  prefix: string
  /** Seconds between two state messages, 1 to 60. */
  intervalSeconds: number
}

export const DEFAULT_INTERVAL_SECONDS = 5
export const MIN_INTERVAL_SECONDS = 1
export const MAX_INTERVAL_SECONDS = 60

export function defaultRemoteSettings(): RemoteSettings {
  return {
    enabled: false,
    url: '',
    username: '',
    password: '',
    prefix: '',
    intervalSeconds: DEFAULT_INTERVAL_SECONDS,
  }
}

export function clampInterval(seconds: number): number {
  if (!Number.isFinite(seconds)) return DEFAULT_INTERVAL_SECONDS
  return Math.min(MAX_INTERVAL_SECONDS, Math.max(MIN_INTERVAL_SECONDS, Math.round(seconds)))
}

/** The interval as typed: a whole number of seconds within the range, else null (the field says why). */
export function parseInterval(text: string): number | null {
  const trimmed = text.trim()
  if (!/^\d+$/.test(trimmed)) return null
  const seconds = Number(trimmed)
  return seconds >= MIN_INTERVAL_SECONDS && seconds <= MAX_INTERVAL_SECONDS ? seconds : null
}

/** Why an address cannot be used; the keys are texts of the catalogue additions. */
export type UrlProblem =
  | '请输入服务器地址'
  | '服务器地址须以 ws:// 或 wss:// 开头'
  | '用户名和密码请填在下面的栏中，不要写在地址里'
  | '此页面通过 https 打开，只能连接 wss:// 地址'

/** null when the address can be used from a page served over `pageProtocol` ("https:" or "http:"). */
export function urlProblem(url: string, pageProtocol: string): UrlProblem | null {
  const text = url.trim()
  if (text === '') return '请输入服务器地址'
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return '服务器地址须以 ws:// 或 wss:// 开头'
  }
  if ((parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') || parsed.hostname === '') {
    return '服务器地址须以 ws:// 或 wss:// 开头'
  }
  // A password in the address would be kept in the clear and could show wherever the address is shown.
  if (parsed.username !== '' || parsed.password !== '') return '用户名和密码请填在下面的栏中，不要写在地址里'
  // The browser blocks plain WebSocket connections from a page it loaded over https.
  if (parsed.protocol === 'ws:' && pageProtocol === 'https:')
    return '此页面通过 https 打开，只能连接 wss:// 地址'
  return null
}

/** Topic levels are separated by "/"; "+" and "#" are wildcards that a published topic must not hold. */
export function normalisePrefix(prefix: string): string {
  return prefix
    .trim()
    .replace(/[+#]/g, '')
    .replace(/\/+/g, '/')
    .replace(/^\/|\/$/g, '')
}

interface StoredSettings {
  enabled?: unknown
  url?: unknown
  username?: unknown
  prefix?: unknown
  intervalSeconds?: unknown
}

export async function loadRemoteSettings(
  store: PreferencesStore,
  sealer?: SecretSealer,
): Promise<RemoteSettings> {
  const settings = defaultRemoteSettings()
  const text = await store.get('remote')
  if (text) {
    try {
      const stored = JSON.parse(text) as StoredSettings
      if (typeof stored.enabled === 'boolean') settings.enabled = stored.enabled
      if (typeof stored.url === 'string') settings.url = stored.url
      if (typeof stored.username === 'string') settings.username = stored.username
      if (typeof stored.prefix === 'string') settings.prefix = normalisePrefix(stored.prefix)
      if (typeof stored.intervalSeconds === 'number')
        settings.intervalSeconds = clampInterval(stored.intervalSeconds)
    } catch {
      // A damaged entry counts as never stored.
    }
  }
  const stored = (await store.get('remotePwd')) ?? ''
  if (stored.startsWith(SEALED_MARK)) {
    // A key that is gone (site data cleared) leaves the password to be typed again.
    settings.password = (sealer ? await sealer.open(stored) : null) ?? ''
  } else {
    settings.password = stored
  }
  return settings
}

export async function saveRemoteSettings(
  store: PreferencesStore,
  settings: RemoteSettings,
  sealer?: SecretSealer,
): Promise<void> {
  const { password, ...rest } = settings
  await store.set('remote', JSON.stringify(rest))
  await store.set('remotePwd', password === '' || !sealer ? password : await sealer.seal(password))
}
