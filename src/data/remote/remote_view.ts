// What the settings page sees of the remote view: its settings, the state of the link, and a way to change them.
import type { InjectionKey, ShallowRef } from 'vue'
import type { RemoteSettings } from '../../common/remote_settings'
import type { RemoteStatus } from './remote_session'

export interface RemoteView {
  readonly settings: ShallowRef<RemoteSettings>
  readonly status: ShallowRef<RemoteStatus>
  /** "http:" or "https:", for the address check while typing. */
  readonly pageProtocol: string
  /** Stores the settings and applies them to the link. */
  apply(settings: RemoteSettings): Promise<void>
}

export const remoteViewKey: InjectionKey<RemoteView> = Symbol('remote view')
